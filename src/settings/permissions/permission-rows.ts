/** The rows of the permissions page and the look of each permission state. */
import type { PermissionId, PermissionState } from '@/platform/permissions'

export interface PermissionRowSpec {
  id: PermissionId
  title: string
  purpose: string
  icon: string
}

export const permissionRows: readonly PermissionRowSpec[] = [
  { id: 'camera', title: '相机', purpose: '扫描书籍 ISBN 条形码', icon: 'camera' },
  { id: 'photos', title: '保存图片', purpose: '保存阅读印记与成就图', icon: 'image' },
  { id: 'install', title: '安装应用更新', purpose: '仅在确认安装Quenmar读书新版时使用，可随时关闭', icon: 'download' },
]

export const stateLabels: Readonly<Record<PermissionState, string>> = {
  granted: '已开启',
  unnecessary: '无需授权',
  denied: '已拒绝',
  blocked: '已关闭',
  unrequested: '未开启',
  unavailable: '暂不可查询',
}

export const BUSY_LABEL = '处理中…'
export const PERMISSION_FAILED_MESSAGE = '权限申请失败，请重试'

export const isAllowedState = (state: PermissionState): boolean => state === 'granted' || state === 'unnecessary'

/** Taps do nothing for these states: nothing to ask, or nothing can be asked. */
export const isInertState = (state: PermissionState): boolean => state === 'unnecessary' || state === 'unavailable'

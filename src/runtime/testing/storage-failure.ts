/** Makes the device store fail, as a full or broken store would. */
import { setStorageFaultCheck, type StorageAccess } from '../storage'

const failure: Record<StorageAccess, boolean> = { read: false, write: false }

/** Makes reads and/or writes throw until switched off again. */
export function simulateStorageFailure(mode: Partial<Record<StorageAccess, boolean>>): void {
  if (mode.read !== undefined) failure.read = mode.read
  if (mode.write !== undefined) failure.write = mode.write
  setStorageFaultCheck(
    failure.read || failure.write
      ? (access) => {
          if (failure[access]) throw new Error(`storage ${access} failed`)
        }
      : null,
  )
}

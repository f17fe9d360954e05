/** The list of personal information collected. */
import { legalDocumentLink, legalDocuments, operatorEmail, productName } from '../legal'
import { personalInformationSections, privacyTitle, type LegalDocument } from './tables'

/**
 * The row sections are built once, when this module loads, and stand between the introduction and
 * the closing section. A row added to the table appears here without an edit, and the closing
 * section stays last because it follows the spread.
 */
export const personalInformation: LegalDocument = {
  title: legalDocuments['personal-information'].title,
  sections: [
    {
      heading: '说明',
      body: [
        `本清单列出 ${productName} 在您使用过程中收集的个人信息，以及每类信息的使用目的、收集及处理方式、使用场景和保存期限。`,
        `在您同意《${privacyTitle}》之前，我们不收集下列信息。`,
      ].join('\n'),
    },
    ...personalInformationSections(),
    {
      heading: '查阅与管理',
      body: [
        '您可以在本应用中查阅和管理上述信息，撤回同意或注销账号。',
        `您也可以通过联系邮箱 ${operatorEmail} 联系我们，我们将在15个工作日内答复。`,
      ].join('\n'),
      links: [
        legalDocumentLink(privacyTitle, 'privacy'),
        legalDocumentLink('与第三方共享个人信息清单', 'shared-information'),
      ],
    },
  ],
}

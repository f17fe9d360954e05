/** The list of information shared with third parties. */
import { legalDocumentLink, legalDocuments, operatorEmail, operatorName, productName } from '../legal'
import { privacyTitle, serviceSections, type LegalDocument } from './tables'

/**
 * Called without a prefix, `serviceSections` gives headings such as "2. 阿里云短信服务", where the
 * privacy appendix has "附录 2. 阿里云短信服务". The bodies come from the same rows, so both texts change
 * together.
 */
export const sharedInformation: LegalDocument = {
  title: legalDocuments['shared-information'].title,
  sections: [
    {
      heading: '说明',
      body: `本清单列出 ${productName} 使用的第三方 SDK 与服务，以及向其提供的信息、使用目的、处理方式、调用时机和处理地区。`,
    },
    ...serviceSections(),
    {
      heading: '联系我们',
      body: [`运营者：${operatorName}`, `联系邮箱：${operatorEmail}`, '如您对本清单有任何疑问，请与我们联系。'].join(
        '\n',
      ),
      links: [
        legalDocumentLink(privacyTitle, 'privacy'),
        legalDocumentLink('已收集个人信息清单', 'personal-information'),
      ],
    },
  ],
}

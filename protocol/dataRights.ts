// Members' data rights as the app and the backend speak of them: where the privacy notice is
// served, where a member asks for a one-time link (for a copy of their data, or to delete their
// account), and the body of such a request.
import { Type, type Static } from 'typebox';
import { MemberId } from './fieldRules.js';

/** The privacy notice page, on the backend's origin. */
export const PRIVACY_NOTICE_PATH = '/privasi.html';

/** The requests for a link: the link is mailed to the member's own address, whoever asks. */
export const DATA_RIGHTS_PATHS = {
  copy: '/akun/salinan',
  delete: '/akun/hapus',
} as const;

export const DataRightsRequestBody = Type.Object({ member_id: MemberId() }, { additionalProperties: false });
export type DataRightsRequestBody = Static<typeof DataRightsRequestBody>;

/** How long a mailed link can be used. */
export const DATA_RIGHTS_LINK_HOURS = 24;

// The requests for a data-rights link: the backend mails the member a one-time link for a copy of
// their data, or to delete their account. Its answer is the same whether or not the member exists.
import { DATA_RIGHTS_PATHS } from '../../protocol/dataRights';
import { exchange } from './exchange';
import { success, type Outcome } from './outcome';
import type { BackendApi } from './records';

export type DataRightsAction = keyof typeof DATA_RIGHTS_PATHS;

const HEADERS = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } as const;

export async function requestDataRightsLink(api: BackendApi, action: DataRightsAction, memberId: string): Promise<Outcome<void>> {
  const answer = await exchange(api.http, {
    method: 'POST',
    url: `${api.baseUrl}${DATA_RIGHTS_PATHS[action]}`,
    headers: { ...HEADERS },
    body: JSON.stringify({ member_id: memberId }),
  });
  return answer.ok ? success(undefined) : answer;
}

// What the data rights' routes are given, and how they record what happened.
import type { FastifyRequest } from 'fastify';
import { DATA_RIGHTS_LINK_HOURS } from '../../../protocol/dataRights.js';
import type { Config } from '../../config.js';
import type { DatabaseDeadline } from '../../http/databaseDeadline.js';
import type { LimitFactory } from '../../limits/limits.js';
import type { Mailer } from '../../mail/mailer.js';
import type { DataRightsEvent, Stores } from '../../store/types.js';

export const LINK_VALID_MS = DATA_RIGHTS_LINK_HOURS * 60 * 60_000;

/** Writes one event of `data_rights_event`, within the request's database deadline. */
export type RecordEvent = (request: FastifyRequest, event: Omit<DataRightsEvent, 'at' | 'client'>) => Promise<void>;

export interface DataRightsOptions {
  stores: Pick<Stores, 'members' | 'dataRights'>;
  mailer: Mailer;
  limitFactory: LimitFactory;
  deadline: DatabaseDeadline;
  settings: Config['dataRights'];
  /** The mailed links are under it; unset, under the request's own origin when that is safe (see linkBase). */
  publicUrl: string | undefined;
  /** Host names of this backend (ALLOWED_HOSTS, PUBLIC_URL's, APP_ORIGINS'). */
  ownHosts: readonly string[];
  now: () => number;
}

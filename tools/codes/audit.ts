// The command line's audit trail: its rows name the operating-system user that ran the command.
import { commandLineActor, type AuditTrail } from '../../server/maker/audit.js';
import type { Stores } from '../../server/store/types.js';

export const commandLineTrail = (stores: Stores): AuditTrail => ({ log: stores.console.audit, actor: commandLineActor(), now: Date.now });

// Records a start of the home screen: one visit record, then the member's last-visit fields with
// the same date and time. Nothing of it reaches the member; the debug console tells how it went.
import { createVisit, updateLastVisit, type BackendApi } from '../backend/records';
import { StoreKey } from '../shell/deviceStore';
import { storageDate, timeProtocol } from '../shell/dates';
import type { Clock, DebugConsole, DeviceStore } from '../platform/platform';

export interface TrackerDeps {
  api: BackendApi;
  store: DeviceStore;
  clock: Clock;
  debug: DebugConsole;
  /** The home screen's record; `tracker` counts the requests that have ended. */
  counter: { tracker: number };
}

export async function startVisitTracker(deps: TrackerDeps): Promise<void> {
  const now = deps.clock.now();
  const date = storageDate(now);
  const time = timeProtocol(now);
  const memberId = deps.store.get(StoreKey.userId);
  // Only a signed-in member reaches the home screen; without a member id there is no one to record.
  if (!memberId) {
    deps.debug.log('Insert Tracker Skipped: no member id');
    return;
  }

  const visit = await createVisit(deps.api, { id_member: memberId, tracker_date: date, tracker_time: time });
  deps.debug.log(visit.ok ? 'Insert Tracker Success ' : 'Insert Tracker Failed ' + visit.error);
  deps.counter.tracker++;

  // The last-visit fields go out whatever became of the visit record.
  const last = await updateLastVisit(deps.api, memberId, { last_visit_date: date, last_visit_time: time });
  deps.debug.log(last.ok ? 'Update Track OK ' : 'Update Track Error');
  deps.counter.tracker++;
}

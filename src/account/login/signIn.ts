// Sign-in by username: the member looked up, its details kept on the device, the code mailed.
import { lookupMemberByUsername, type MemberRecord } from '../../backend/records';
import { fieldText, recordKey } from '../../backend/fieldText';
import { StoreKey } from '../../shell/deviceStore';
import type { CodeEntryInstance } from './codeEntry';
import type { DataLogin, LoginDeps, OperationLock } from './loginState';
import type { RegistrationInstance } from './registration';

/** Store values are texts: a missing or null member field, or one that is no text, is written as empty text. */
const textOf = fieldText;

export function SignIn(deps: LoginDeps, dataLogin: DataLogin, lock: OperationLock, codeEntry: CodeEntryInstance, registration: RegistrationInstance) {
  /** Writes the found member's details; false when the device store cannot hold them. */
  function writeMember(member: MemberRecord, memberId: string): boolean {
    try {
      deps.store.set(StoreKey.email, textOf(member.member_email));
      deps.store.set(StoreKey.name, textOf(member.member_name));
      deps.store.set(StoreKey.username, textOf(member.member_username));
      deps.store.set(StoreKey.userId, memberId);
      deps.store.set(StoreKey.telepon, textOf(member.member_telepon));
      return true;
    } catch (e) {
      deps.debug.log(`Login Error the device store refused the member: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** The member the username names, written to the device; undefined (with its message shown) when there is none to sign in. */
  async function findMember(username: string): Promise<MemberRecord | undefined> {
    const found = await lookupMemberByUsername(deps.api, username);
    if (!deps.alive()) return undefined;
    dataLogin.warning = {};
    if (!found.ok) {
      deps.debug.log(`Login Error ${found.error}`);
      // A lookup that never got its answer says nothing about the account: the member is told the
      // connection failed, not that the username does not exist.
      dataLogin.warning = { lookupError: true };
      return undefined;
    }
    // Several members may share a username: the first one listed signs in.
    const member: MemberRecord | undefined = found.value[0];
    if (!member) {
      dataLogin.warning = { usernameNotFound: true };
      return undefined;
    }
    const memberId = recordKey(member.member_id);
    // A record without a member id is no member the app can sign in: the answer was unreadable.
    if (memberId === null || !writeMember(member, memberId)) {
      dataLogin.warning = { lookupError: true };
      return undefined;
    }
    return member;
  }

  /** The "Login" button. */
  async function signIn(): Promise<void> {
    if (lock.busy || !dataLogin.control.login || dataLogin.control.code) return;
    let mailing: Promise<void> | undefined;
    // Held for the lookup only: the code can be typed while the mail is still on its way.
    await lock.exclusive(async () => {
      dataLogin.warning = { loading: true };
      const username = dataLogin.input.member_username;
      if (!username) {
        dataLogin.warning = { complete: true };
        return;
      }
      const member = await findMember(username);
      if (!member) return;
      registration.forget();
      // The code is made before the lock goes, so that no code check finds the code entry without one.
      mailing = codeEntry.start(textOf(member.member_email));
    });
    await mailing;
  }

  return signIn;
}

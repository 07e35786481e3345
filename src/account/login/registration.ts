// Registration: the new member's record, and the mail of its details once the code is entered.
import { MEMBER_FIELD_MAX_LENGTH } from '../../../protocol/fieldLimits';
import { createMember, type NewMember } from '../../backend/records';
import { sendRegistrationDetails } from '../../backend/relay';
import { StoreKey } from '../../shell/deviceStore';
import { firstTooLong } from '../../shell/fieldLength';
import type { CodeEntryInstance } from './codeEntry';
import type { DataLogin, LoginDeps, LoginInput, OperationLock } from './loginState';

export function Registration(deps: LoginDeps, dataLogin: DataLogin, lock: OperationLock, codeEntry: CodeEntryInstance) {
  // The record the last registration created; a sign-in forgets it.
  let registered: NewMember | undefined;

  /** The "Daftar" button. */
  async function register(): Promise<void> {
    if (lock.busy || dataLogin.control.login || dataLogin.control.code) return;
    // Held until the code mail has been answered, as long as the loading line shows.
    await lock.exclusive(async () => {
      dataLogin.warning = { loading: true };
      const { member_name, member_username, member_email, member_telepon, member_alamat } = dataLogin.input;
      if (!member_name || !member_username || !member_email) {
        dataLogin.warning = { complete: true };
        return;
      }
      const tooLong = firstTooLong(dataLogin.input, MEMBER_FIELD_MAX_LENGTH);
      if (tooLong) {
        dataLogin.warning = { tooLong };
        return;
      }
      if (registered && isSameMember(registered, dataLogin.input)) {
        // Back from "Ubah Data" with nothing changed: the member exists and its code still holds.
        dataLogin.warning = {};
        codeEntry.resume(registered.member_email);
        return;
      }
      dataLogin.input.member_kode = 0;
      const member: NewMember = { member_name, member_username, member_email, member_kode: 0 };
      // An optional field never typed into stays out of the record; one emptied again goes as ''.
      if (member_telepon !== undefined) member.member_telepon = member_telepon;
      if (member_alamat !== undefined) member.member_alamat = member_alamat;

      const created = await createMember(deps.api, member);
      if (!deps.alive()) return;
      if (!created.ok) {
        deps.debug.log(`Daftar Error ${created.error}`);
        dataLogin.warning = created.status === 409 ? { usernameTaken: true } : { createError: true };
        return;
      }
      registered = member;
      deps.debug.log('Input Success');
      keepMember(member, created.value);
      // The loading line stays under the code entry until the code mail has been answered.
      dataLogin.daftar = { proses: true };
      await codeEntry.start(member.member_email);
    });
  }

  /** The details as they went into the new record, not as the fields may have been edited since. */
  function keepMember(member: NewMember, memberId: string): void {
    deps.store.set(StoreKey.email, member.member_email);
    deps.store.set(StoreKey.name, member.member_name);
    deps.store.set(StoreKey.username, member.member_username);
    deps.store.set(StoreKey.telepon, member.member_telepon ?? '');
    deps.store.set(StoreKey.alamat, member.member_alamat ?? '');
    deps.store.set(StoreKey.userId, memberId);
  }

  /** A registration left by "Ubah Data" for a sign-in mails no registration details. */
  function forget(): void {
    dataLogin.daftar = {};
    registered = undefined;
  }

  /** Whether the entered code finishes a registration, whose details are then mailed. */
  const awaitsDetailsMail = (): boolean => !!dataLogin.daftar.proses;

  /** Mails the registered details to the member. */
  function mailDetails() {
    // Cleared before the mail goes out: a further Enter after a failed mail goes home without it.
    dataLogin.daftar = {};
    return sendRegistrationDetails(deps.api, {
      email: deps.store.get(StoreKey.email) ?? '',
      name: deps.store.get(StoreKey.name) ?? '',
      username: deps.store.get(StoreKey.username) ?? '',
      telepon: deps.store.get(StoreKey.telepon) ?? '',
      alamat: deps.store.get(StoreKey.alamat) ?? '',
    });
  }

  return { register, forget, awaitsDetailsMail, mailDetails };
}

export type RegistrationInstance = ReturnType<typeof Registration>;

/** Whether the form holds the record as it was created (an optional field never typed and one left empty alike). */
function isSameMember(member: NewMember, input: LoginInput): boolean {
  return (
    member.member_name === input.member_name &&
    member.member_username === input.member_username &&
    member.member_email === input.member_email &&
    (member.member_telepon ?? '') === (input.member_telepon ?? '') &&
    (member.member_alamat ?? '') === (input.member_alamat ?? '')
  );
}

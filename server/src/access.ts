import { ALLOWED, PENDING } from './forms';
import { EVERY_USER, type DeviceRow, type ServerStore } from './ServerStore';

/**
 * The access word for a device asking for a form. A decision already made for the device
 * stands (a blocked device stays blocked); a pending request is decided again, so that a
 * grant or auto-approval given since then takes effect.
 */
export function decideAccess(
  store: ServerStore,
  device: DeviceRow,
  code: string,
  autoApprove: boolean,
): string {
  const current = store.access(device.id, code);
  if (current !== undefined && current !== PENDING) return current;
  const granted = store.grant(device.user_id, code) ?? store.grant(EVERY_USER, code);
  if (granted !== undefined) return granted;
  return autoApprove ? ALLOWED : PENDING;
}

export interface AccessChange {
  /** What the name was taken to mean. */
  target: string;
  /** Requests changed (or, for one device, set). */
  changed: number;
}

/**
 * Sets the access of a user's devices, or of one device (by id or by name), to a form.
 * For a user the word also stands for requests the user's devices make later. For a device,
 * the form is assigned to it even when it has not asked for it yet, so it shows in its list.
 * A null name means every device and every user. Returns null when nothing has that name.
 */
export function setAccessFor(
  store: ServerStore,
  who: string | null,
  code: string,
  status: string,
): AccessChange | null {
  return store.transaction(() => {
    if (who === null) {
      store.setGrant(EVERY_USER, code, status);
      return { target: 'every device', changed: store.updateAccess(null, code, status) };
    }
    const user = store.user(who);
    if (user) {
      store.setGrant(user.id, code, status);
      return { target: `user ${user.username}`, changed: store.updateAccess(user.id, code, status) };
    }
    const devices = devicesNamed(store, who);
    if (devices.length === 0) return null;
    for (const device of devices) store.setAccess(device.id, code, status);
    return { target: deviceTarget(devices), changed: devices.length };
  });
}

/** The devices a name stands for: one device by its id, or every device of that name. */
function devicesNamed(store: ServerStore, who: string): DeviceRow[] {
  return store.devices().filter((d) => (/^\d+$/.test(who) ? d.id === Number(who) : d.name === who));
}

function deviceTarget(devices: DeviceRow[]): string {
  return `device ${devices.map((d) => `${d.id} (${d.name}, user ${d.username})`).join(', ')}`;
}

/**
 * Revokes the tokens of a user's devices, or of one device (by id or by name, as for access).
 * Its requests are refused from then on until it signs in again. Returns null when nothing has
 * that name; `changed` counts the tokens revoked.
 */
export function revokeTokensFor(store: ServerStore, who: string): AccessChange | null {
  return store.transaction(() => {
    const user = store.user(who);
    if (user) return { target: `user ${user.username}`, changed: store.revokeUserTokens(user.id) };
    const devices = devicesNamed(store, who);
    if (devices.length === 0) return null;
    const changed = devices.reduce((sum, d) => sum + store.revokeDeviceTokens(d.id), 0);
    return { target: deviceTarget(devices), changed };
  });
}

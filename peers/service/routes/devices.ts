// Devices of an account, their tokens, status and inventory, and the device channel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceChannel, ServiceContext } from '../context.ts';
import { bearerToken, HttpError, type Router, readJson, SAFE_ID, sendJson, text } from '../lib/http.ts';
import { type Account, type DeviceRecord, newId, newToken, sha256 } from '../state.ts';
import { deviceInstances } from './projects.ts';

/**
 * An id that does not fit this form is treated as absent during registration; it does not refuse
 * the request.
 */
const INSTALLATION_ID = /^[0-9a-f]{32}$/;
export const DEVICE_STREAM_SUFFIX = '/device/v1/stream';
export const DEVICE_STATUS_SUFFIX = '/device/v1/status';

/**
 * `online` is read from the live channel map and not from the record, so it follows the
 * connection. The token hash is left out of the answer.
 */
function publicDevice(svc: ServiceContext, device: DeviceRecord) {
  return {
    device_id: device.deviceId,
    name: device.name,
    revoked: device.revoked,
    online: svc.deviceChannels.has(device.deviceId),
    created_at: device.createdAt,
    last_seen_at: device.lastSeenAt,
  };
}

/**
 * Another account's device gives the same 404 as an unknown one, so the answer does not reveal
 * that the id exists.
 */
function ownDevice(svc: ServiceContext, account: Account, deviceId: string): DeviceRecord {
  const device = svc.store.devices.get(deviceId);
  if (!device || device.userUuid !== account.userUuid) throw new HttpError(404, 'device not found', 'device_not_found');
  return device;
}

/** Revokes a device: its token stops working and its channel closes. */
export function revokeDevice(svc: ServiceContext, deviceId: string): boolean {
  const device = svc.store.devices.get(deviceId);
  if (!device) return false;
  // The record is kept and only flagged. That is why `tokenDevice` can answer `device_revoked` in
  // place of a plain rejection, and why the device still appears in the account's list.
  device.revoked = true;
  svc.store.changed();
  svc.deviceChannels.get(deviceId)?.close();
  return true;
}

export function registerDeviceRoutes(router: Router, svc: ServiceContext): void {
  router.add('POST', '/auth/v1/devices', async ({ req, res }) => {
    const account = svc.requireUser(req);
    const body = await readJson(req);
    const name = text(body.name).trim();
    if (!name || name.length > 200) throw new HttpError(400, 'device name is required', 'invalid_device_name');
    const installationId = INSTALLATION_ID.test(text(body.installation_id)) ? text(body.installation_id) : '';
    const previous = Array.isArray(body.previous_device_ids)
      ? body.previous_device_ids.filter((id): id is string => typeof id === 'string')
      : [];
    // Both lookups below go through this test, so another account's device is never taken over and
    // a revoked one is never revived. A revoked computer that registers again gets a new device
    // id.
    const usable = (device: DeviceRecord | undefined): device is DeviceRecord =>
      !!device && device.userUuid === account.userUuid && !device.revoked;
    // One computer stays one device per account: the installation id first, then the ids it held before.
    let device = installationId
      ? [...svc.store.devices.values()].find((item) => usable(item) && item.installationId === installationId)
      : undefined;
    // Earlier ids are tried in the order given and the first usable one wins. The loop ends at
    // once if the installation id has already found a device.
    for (const id of previous) {
      if (device) break;
      const candidate = svc.store.devices.get(id);
      if (usable(candidate)) device = candidate;
    }
    const token = newToken('zdt_');
    const now = svc.store.iso();
    let status = 200;
    if (device) {
      // A new token replaces the old one; a channel held with the old token is closed.
      svc.deviceChannels.get(device.deviceId)?.close();
      device.tokenHash = sha256(token);
      device.name = name;
      // A request without a valid installation id keeps the stored one, so a later registration
      // can still find the device by it.
      if (installationId) device.installationId = installationId;
    } else {
      // 201 tells the client that a new device was made; 200 means that an existing one was
      // renamed and given a new token.
      status = 201;
      device = {
        deviceId: newId('dev-', 10),
        userUuid: account.userUuid,
        name,
        installationId,
        tokenHash: sha256(token),
        revoked: false,
        createdAt: now,
        lastSeenAt: '',
      };
      svc.store.devices.set(device.deviceId, device);
    }
    svc.store.changed();
    // This is the only place where the plain token is handed out, as the record holds just its
    // hash. A client that loses it has to register again.
    sendJson(res, status, { token, device_id: device.deviceId, name: device.name });
  });

  router.add('GET', '/auth/v1/devices', ({ req, res }) => {
    const account = svc.requireUser(req);
    const devices = [...svc.store.devices.values()].filter((device) => device.userUuid === account.userUuid);
    sendJson(res, 200, { devices: devices.map((device) => publicDevice(svc, device)) });
  });

  router.add('DELETE', '/auth/v1/devices/:id', ({ req, res, params }) => {
    const account = svc.requireUser(req);
    const device = ownDevice(svc, account, params.id!);
    revokeDevice(svc, device.deviceId);
    sendJson(res, 200, publicDevice(svc, device));
  });

  router.add('GET', '/v1/devices/:id/status', ({ req, res, params }) => {
    const account = svc.requireUser(req);
    const device = ownDevice(svc, account, params.id!);
    const script = svc.control.deviceScript(device.deviceId);
    // A scripted altium state takes precedence over the connector's report, and null stands for
    // neither. The cadence state has no report behind it and comes from the script alone.
    sendJson(res, 200, {
      device_id: device.deviceId,
      connector: { online: svc.deviceChannels.has(device.deviceId) },
      altium: script.altium ?? svc.control.reportedAltium(device.deviceId) ?? null,
      cadence: script.cadence ?? null,
    });
  });

  router.add('GET', '/v1/devices/:id/projects', ({ req, res, params }) => {
    const account = svc.requireUser(req);
    const device = ownDevice(svc, account, params.id!);
    sendJson(res, 200, {
      device_id: device.deviceId,
      instances: deviceInstances(svc, device.deviceId),
    });
  });

  router.add('GET', '/v1/me/model-usage', ({ req, res, url }) => {
    svc.requireUser(req);
    const sessionId = url.searchParams.get('session_id');
    // Leaving the parameter out is fine, but an empty one is refused, because `SAFE_ID` needs at
    // least one character.
    if (sessionId !== null && !SAFE_ID.test(sessionId))
      throw new HttpError(400, 'invalid session_id', 'invalid_request');
    sendJson(res, 200, svc.control.modelUsage);
  });
}

/**
 * The device channel: a held event stream per device. Without a valid device token it answers 401,
 * which is also what an address probe expects of it. A newer connection of the same device replaces
 * the older one, which is told so before it closes.
 */
/** The device and account of a request's device token, or a 401. */
function tokenDevice(svc: ServiceContext, req: IncomingMessage): { device: DeviceRecord; account: Account } {
  const token = bearerToken(req);
  // Without a bearer token the search is skipped and the request falls through to the 401.
  const hash = token ? sha256(token) : '';
  const device = hash ? [...svc.store.devices.values()].find((item) => item.tokenHash === hash) : undefined;
  if (!device) throw new HttpError(401, 'device token rejected', 'invalid_device_token');
  // Revocation has its own code, so a client can tell it from a token that was replaced, whose
  // hash no longer matches any device.
  if (device.revoked) throw new HttpError(401, 'device revoked', 'device_revoked');
  const account = svc.store.accountByUuid(device.userUuid);
  if (!account) throw new HttpError(401, 'device token rejected', 'invalid_device_token');
  return { device, account };
}

/** The connector's report of the AD it drives; the device status answers it until a test scripts its own. */
export async function receiveDeviceStatus(svc: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const { device } = tokenDevice(svc, req);
  const body = await readJson(req, 64 * 1024);
  const altium = body.altium;
  // An explicit null is a valid report, but leaving the field out is refused, because `typeof
  // undefined` is not 'object'.
  if (altium !== null && (typeof altium !== 'object' || Array.isArray(altium))) {
    throw new HttpError(400, 'altium must be a record or null', 'invalid_request');
  }
  svc.control.reportAltium(device.deviceId, altium);
  sendJson(res, 202, { status: 'accepted' });
}

export function serveDeviceStream(svc: ServiceContext, req: IncomingMessage, res: ServerResponse): void {
  // Runs before any header is written, so a bad token still gets a proper 401 and not a broken
  // stream.
  const { device, account } = tokenDevice(svc, req);

  const previous = svc.deviceChannels.get(device.deviceId);
  if (previous) {
    // The notice has to go out before the close, since nothing can be sent afterwards.
    previous.send({ type: 'replaced', device_id: device.deviceId });
    previous.close();
  }
  const channel: DeviceChannel = {
    deviceId: device.deviceId,
    // `stream` is declared further down. That works because these functions run only when called,
    // and the channel is not put in the map until `stream` is set.
    send: (value) => stream.data(value),
    close: () => stream.close(),
  };
  const stream = svc.openHeldStream(res, {
    onClose: () => {
      // A replaced channel can report its close after the newer one has been registered. The
      // identity check keeps that late call from removing the newer channel and showing a
      // connected device as offline.
      if (svc.deviceChannels.get(device.deviceId) === channel) svc.deviceChannels.delete(device.deviceId);
      device.lastSeenAt = svc.store.iso();
      svc.store.changed();
    },
  });
  // Registered before the greeting, so by the time the client reads `hello` the device already
  // counts as online.
  svc.deviceChannels.set(device.deviceId, channel);
  device.lastSeenAt = svc.store.iso();
  stream.data({ type: 'hello', device_id: device.deviceId, user_uuid: account.userUuid, now: svc.store.iso() });
}

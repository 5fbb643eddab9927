// Every signature and proof between the parties of one Windows user (both editions, the AD plugin,
// the relay) is made here, so the labels exist exactly once and every component signs alike:
// HMAC-SHA256 keyed by the 32 bytes of the per-user capability, over a fixed ASCII label and the
// fields as text, joined by NUL, written as 64 lower-case hexadecimal digits.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Labels, one per message kind and version. Never change one: every edition and the AD plugin must agree. */
export const PANEL_ENDPOINT_LABEL = 'zarn.panel-endpoint.v1';
export const PANEL_DISCOVERY_LABEL = 'zarn.panel-discovery.v1';
export const PANEL_IDENTITY_LABEL = 'zarn.panel-identity.v1';
export const AD_OWNER_RECORD_LABEL = 'zarn.ad-owner-record.v1';
export const OWNERSHIP_REQUEST_LABEL = 'zarn.ad-ownership-request.v1';
export const OWNERSHIP_ANSWER_LABEL = 'zarn.ad-ownership-answer.v1';
export const RELEASE_REQUEST_LABEL = 'zarn.ad-release-request.v1';
export const RELEASE_RESPONSE_LABEL = 'zarn.ad-release-response.v1';

export const SIGNATURE_LABELS = Object.freeze({
  panelEndpoint: PANEL_ENDPOINT_LABEL,
  panelDiscovery: PANEL_DISCOVERY_LABEL,
  panelIdentity: PANEL_IDENTITY_LABEL,
  adOwnerRecord: AD_OWNER_RECORD_LABEL,
  ownershipRequest: OWNERSHIP_REQUEST_LABEL,
  ownershipAnswer: OWNERSHIP_ANSWER_LABEL,
  releaseRequest: RELEASE_REQUEST_LABEL,
  releaseResponse: RELEASE_RESPONSE_LABEL,
});

const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

export const INVALID_CAPABILITY = 'Invalid panel capability';

/** A field of a signed message: text as is, a number in plain decimal. */
export type SignedField = string | number;

/** A capability as every signing party uses it: exactly 64 lower-case hexadecimal digits. */
export function signingCapability(value: unknown): value is string {
  return typeof value === 'string' && LOWER_HEX_64.test(value);
}

/** The HMAC key: the 32 bytes the capability's digits encode. Raises for anything but 64 lower-case digits. */
function capabilityKey(capability: unknown): Buffer {
  if (!signingCapability(capability)) throw new Error(INVALID_CAPABILITY);
  return Buffer.from(capability, 'hex');
}

function fieldText(field: SignedField): string {
  return typeof field === 'number' ? String(field) : field;
}

/** HMAC-SHA256 of the label and the fields joined by NUL, as 64 lower-case hexadecimal digits. */
export function panelMac(capability: string, label: string, fields: readonly SignedField[]): string {
  const key = capabilityKey(capability);
  const message = [label, ...fields.map(fieldText)].join('\0');
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

export interface SignedEndpointFields {
  instance_id: string;
  origin: string;
  pid: number;
}

/** The discovery record's signature: `version` and `published_at` are deliberately not covered. */
export function panelEndpointSignature(capability: string, record: SignedEndpointFields): string {
  return panelMac(capability, PANEL_ENDPOINT_LABEL, [record.instance_id, record.origin, record.pid]);
}

/** What a relay answers to a discovery nonce to show it holds the capability without receiving it. */
export function panelDiscoveryProof(capability: string, instanceId: string, origin: string, nonce: string): string {
  return panelMac(capability, PANEL_DISCOVERY_LABEL, [instanceId, origin, nonce]);
}

/**
 * The relay's identity proof in its capabilities answer: SHA-256 of the label, one NUL byte and the
 * capability text (the caller already presented the capability, so no nonce is needed).
 */
export function panelIdentityProof(capability: string): string {
  capabilityKey(capability);
  return createHash('sha256').update(`${PANEL_IDENTITY_LABEL}\0${capability}`, 'utf8').digest('hex');
}

/** Equal only when both are 64 lower-case hexadecimal digits with the same bytes; compared in constant time. */
export function equalProof(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  if (!LOWER_HEX_64.test(a) || !LOWER_HEX_64.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** The same comparison under the name the ownership messages use. */
export const sameMac = equalProof;

// The hand-over messages between the two editions, each signed over its fixed field list.

export interface OwnershipRequestMessage {
  nonce: string;
  timestamp: number;
}

export interface OwnershipAnswerMessage {
  nonce: string;
  product: string;
  product_name: string;
  instance_id: string;
  epoch: number;
  state: string;
  busy: { bridge: boolean; active_sessions: number };
}

export interface ReleaseRequestMessage {
  nonce: string;
  timestamp: number;
  epoch: number;
  requester: { product: string; product_name: string; instance_id: string };
}

export interface ReleaseResponseMessage {
  nonce: string;
  status: string;
  code?: string | undefined;
  epoch: number;
  instance_id: string;
}

export function ownershipRequestFields(message: OwnershipRequestMessage): SignedField[] {
  return [message.nonce, message.timestamp];
}

export function ownershipProofFields(message: OwnershipAnswerMessage): SignedField[] {
  return [
    message.nonce,
    message.product,
    message.product_name,
    message.instance_id,
    message.epoch,
    message.state,
    message.busy.bridge === true ? 1 : 0,
    message.busy.active_sessions,
  ];
}

export function releaseRequestFields(message: ReleaseRequestMessage): SignedField[] {
  const { requester } = message;
  return [
    message.nonce,
    message.timestamp,
    message.epoch,
    requester.product,
    requester.product_name,
    requester.instance_id,
  ];
}

export function releaseResponseFields(message: ReleaseResponseMessage): SignedField[] {
  return [message.nonce, message.status, message.code ?? '', message.epoch, message.instance_id];
}

export function ownershipRequestMac(capability: string, message: OwnershipRequestMessage): string {
  return panelMac(capability, OWNERSHIP_REQUEST_LABEL, ownershipRequestFields(message));
}

export function ownershipProof(capability: string, message: OwnershipAnswerMessage): string {
  return panelMac(capability, OWNERSHIP_ANSWER_LABEL, ownershipProofFields(message));
}

export function releaseRequestMac(capability: string, message: ReleaseRequestMessage): string {
  return panelMac(capability, RELEASE_REQUEST_LABEL, releaseRequestFields(message));
}

export function releaseResponseProof(capability: string, message: ReleaseResponseMessage): string {
  return panelMac(capability, RELEASE_RESPONSE_LABEL, releaseResponseFields(message));
}

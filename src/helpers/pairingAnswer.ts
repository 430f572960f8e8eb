import { rememberSecret } from '../platform';

/** A completed pairing as the messaging API reports it. */
export interface Pairing {
  providerId: string;
  /** Handed to the provider as it came; null when the answer had none. */
  pairingData: unknown;
}

/** The pairing in a status answer; null unless it says paired and names a provider. */
export function readPairing(answer: unknown): Pairing | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const { paired, providerId, pairingData } = answer as Record<string, unknown>;
  if (paired !== true || typeof providerId !== 'string' || providerId.trim() === '') return null;
  return { providerId, pairingData: pairingData === undefined ? null : pairingData };
}

/**
 * The pairing code of an enrolment answer; empty when it has none. Whoever holds it can pair a
 * plan type with this television, so crash reports remove it wherever it appears.
 */
export function readPairingCode(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const code = (answer as Record<string, unknown>).pairingCode;
  if (typeof code !== 'string') return '';
  rememberSecret(code);
  return code;
}

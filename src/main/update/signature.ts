// Detached Ed25519 signatures of the feed file, over its exact bytes.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** Reads a public key given as base64 SPKI DER or as PEM; only Ed25519 keys are accepted. */
export function readPublicKey(text: string): KeyObject | null {
  try {
    const trimmed = text.trim();
    const key = trimmed.startsWith('-----BEGIN')
      ? createPublicKey(trimmed)
      : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True only for a well-formed signature (base64 text) of exactly these bytes by this key. */
export function verifyFeedSignature(feed: Buffer, signatureText: string, publicKey: KeyObject): boolean {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64) {
    return false;
  }
  try {
    return verify(null, feed, publicKey, signature);
  } catch {
    return false;
  }
}

/** The signature file's text for these bytes (base64 and a newline). */
export function signFeed(feed: Buffer, privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error('the release key must be an Ed25519 private key');
  }
  return `${sign(null, feed, key).toString('base64')}\n`;
}

/** The public half of a private key, as the settings of the build hold it (base64 SPKI DER). */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' }).toString('base64');
}

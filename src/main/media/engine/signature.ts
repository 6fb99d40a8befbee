// Detached OpenPGP signatures of the yt-dlp project's checksum list. openpgp
// rather than the system's gpgv: Windows and macOS have no gpgv, and one
// verifier on every platform is one behaviour to test.
import type * as OpenPgp from 'openpgp';
import type { Key, Signature } from 'openpgp';

// Loaded when a release is checked, not at start: it is most of the main script's size.
const openpgp = (): Promise<typeof OpenPgp> => import('openpgp');

/** Reads a public key given armored ("-----BEGIN PGP PUBLIC KEY BLOCK-----") or binary; null when it is none. */
export async function readReleaseKey(bytes: Uint8Array): Promise<Key | null> {
  try {
    const text = Buffer.from(bytes).toString('utf8');
    const { readKey } = await openpgp();
    return text.includes('-----BEGIN PGP PUBLIC KEY BLOCK-----')
      ? await readKey({ armoredKey: text })
      : await readKey({ binaryKey: bytes });
  } catch {
    return null;
  }
}

async function readDetached(bytes: Uint8Array): Promise<Signature | null> {
  try {
    const text = Buffer.from(bytes).toString('utf8');
    const { readSignature } = await openpgp();
    return text.includes('-----BEGIN PGP SIGNATURE-----')
      ? await readSignature({ armoredSignature: text })
      : await readSignature({ binarySignature: bytes });
  } catch {
    return null;
  }
}

/** True only when every signature in `signature` is a valid one of exactly these bytes by `key`. */
export async function verifyDetachedSignature(data: Uint8Array, signature: Uint8Array, key: Key): Promise<boolean> {
  const parsed = await readDetached(signature);
  if (!parsed) {
    return false;
  }
  try {
    const { createMessage, verify } = await openpgp();
    const result = await verify({ message: await createMessage({ binary: data }), signature: parsed, verificationKeys: key });
    if (result.signatures.length === 0) {
      return false;
    }
    for (const entry of result.signatures) {
      await entry.verified;
    }
    return true;
  } catch {
    return false;
  }
}

// Release signing for tests: a fresh Ed25519 key pair per run, kept in memory only.
// The private key is never written anywhere; the public key goes to the client as text.
import crypto from 'node:crypto';

export interface FeedFile {
  platform: string;
  arch: string;
  url: string;
  sha256: string;
  size: number;
}

export interface FeedManifest {
  name: string;
  version: string;
  files: FeedFile[];
}

export interface FeedDocument {
  manifest: string;
  signature: string;
}

export interface ThrowAwaySigner {
  /** Base64 of the raw 32-byte public key, the form the client takes. */
  publicKey: string;
  sign(manifest: FeedManifest): FeedDocument;
  /** Signs one manifest text; tests then swap bytes to show the signature no longer holds. */
  signBytes(bytes: Buffer): string;
}

export function createThrowAwaySigner(): ThrowAwaySigner {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  const signBytes = (bytes: Buffer) => crypto.sign(null, bytes, privateKey).toString('base64');
  return {
    publicKey: Buffer.from(jwk.x as string, 'base64url').toString('base64'),
    signBytes,
    sign(manifest) {
      const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
      return { manifest: bytes.toString('base64'), signature: signBytes(bytes) };
    },
  };
}

export function sha256Hex(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

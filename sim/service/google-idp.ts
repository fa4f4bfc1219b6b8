// A stand-in for the Google identity provider: it mints ID tokens (JWT, HS256) under a key made
// fresh at every start, and the service verifies them the way a relying party verifies Google's:
// signature, issuer, audience, expiry and a verified e-mail. The identity comes from the token only.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const STAND_IN_ISSUER = 'https://accounts.stand-in.invalid';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export class GoogleTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleTokenError';
  }
}

const b64url = (o: unknown): string => Buffer.from(JSON.stringify(o), 'utf8').toString('base64url');

export class StandInGoogleIdp {
  private readonly key = randomBytes(32);

  constructor(
    /** The web client id; ID tokens are minted for it and only tokens for it are accepted. */
    readonly webClientId: string,
    private readonly now: () => number,
  ) {}

  mint(identity: GoogleIdentity, options: { audience?: string; ttlSeconds?: number } = {}): string {
    const iat = Math.floor(this.now() / 1000);
    const header = b64url({ alg: 'HS256', typ: 'JWT' });
    const payload = b64url({
      iss: STAND_IN_ISSUER,
      aud: options.audience ?? this.webClientId,
      sub: identity.sub,
      email: identity.email,
      email_verified: true,
      ...(identity.name ? { name: identity.name } : {}),
      ...(identity.picture ? { picture: identity.picture } : {}),
      iat,
      exp: iat + (options.ttlSeconds ?? 3600),
    });
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
  }

  /** The identity of a valid token; throws `GoogleTokenError` for anything else. */
  verify(token: string): GoogleIdentity {
    const parts = token.split('.');
    if (parts.length !== 3) throw new GoogleTokenError('malformed token');
    const [header, payload, signature] = parts as [string, string, string];
    const want = Buffer.from(this.sign(`${header}.${payload}`), 'base64url');
    const got = Buffer.from(signature, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) throw new GoogleTokenError('bad signature');
    let head: unknown;
    let claims: unknown;
    try {
      head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw new GoogleTokenError('malformed token');
    }
    if (!isObject(head) || head.alg !== 'HS256') throw new GoogleTokenError('unexpected algorithm');
    if (!isObject(claims)) throw new GoogleTokenError('malformed claims');
    if (claims.iss !== STAND_IN_ISSUER) throw new GoogleTokenError('wrong issuer');
    if (claims.aud !== this.webClientId) throw new GoogleTokenError('wrong audience');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) throw new GoogleTokenError('expired');
    if (typeof claims.sub !== 'string' || claims.sub === '') throw new GoogleTokenError('no subject');
    if (typeof claims.email !== 'string' || claims.email_verified !== true) throw new GoogleTokenError('e-mail not verified');
    return {
      sub: claims.sub,
      email: claims.email.trim().toLowerCase(),
      name: typeof claims.name === 'string' ? claims.name : null,
      picture: typeof claims.picture === 'string' ? claims.picture : null,
    };
  }

  private sign(input: string): string {
    return createHmac('sha256', this.key).update(input, 'utf8').digest('base64url');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

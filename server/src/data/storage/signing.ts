// Signed download URLs: an HS256 token {url: "<bucket>/<name>", iat, exp} with the project's
// JWT secret, checked against the path it is presented with.
import { signJwt, verifyJwt } from '#data/jwt.js';
import { errors } from './errors.js';

export async function signedUrl(secret: string, bucket: string, name: string, expiresIn: number): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  const token = await signJwt({ url: `${bucket}/${name}`, iat, exp: iat + expiresIn }, secret);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

export async function checkSignedUrl(secret: string, token: string | null, bucket: string, name: string) {
  if (!token) throw errors.invalidJwt('The signed URL has no token');
  const claims = await verifyJwt(token, secret).catch((err: Error) => {
    throw errors.invalidJwt(err.message);
  });
  if (claims.url !== `${bucket}/${name}`) throw errors.invalidSignature();
}

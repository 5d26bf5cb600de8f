/**
 * A self-signed certificate for 127.0.0.1, made in the test with Node's own crypto: an https
 * server on the loopback that only a client given this certificate as its authority trusts.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/** One DER element: tag, length, body. */
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

const sequence = (...parts: Buffer[]) => der(0x30, ...parts);

function objectId(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number) as [number, number, ...number[]];
  const bytes = [first * 40 + second];
  for (let value of rest) {
    const groups: number[] = [];
    do {
      groups.unshift((value & 0x7f) | (groups.length > 0 ? 0x80 : 0));
      value >>= 7;
    } while (value > 0);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

const utcTime = (date: Date) => der(0x17, Buffer.from(`${date.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`));
const TRUE = Buffer.from([0xff]);

export interface TestCertificate {
  /** PEM: the server's certificate, and the authority a trusting client is given. */
  cert: string;
  key: string;
}

/** An ECDSA P-256 certificate for the IPv4 address `ip`, valid from an hour ago for a day. */
export function selfSignedCertificate(ip = '127.0.0.1'): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const name = sequence(der(0x31, sequence(objectId('2.5.4.3'), der(0x0c, Buffer.from(ip)))));
  const ecdsaWithSha256 = sequence(objectId('1.2.840.10045.4.3.2'));
  const extensions = der(0xa3, sequence(
    // A certificate authority (critical), and the address as its subject's alternative name.
    sequence(objectId('2.5.29.19'), der(0x01, TRUE), der(0x04, sequence(der(0x01, TRUE)))),
    sequence(objectId('2.5.29.17'), der(0x04, sequence(der(0x87, Buffer.from(ip.split('.').map(Number)))))),
  ));
  const serial = randomBytes(8);
  serial[0]! &= 0x7f;
  const now = Date.now();
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), sign('sha256', tbs, privateKey)));
  const lines = certificate.toString('base64').match(/.{1,64}/g)!.join('\n');
  return { cert: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
}

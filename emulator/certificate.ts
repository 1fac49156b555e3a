/** A self-signed certificate for 127.0.0.1 and localhost, made fresh at every start. */
import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

export async function selfSignedCertificate(): Promise<Certificate> {
  // Starting one minute in the past lets a client whose clock runs slightly behind accept the
  // certificate. The 30 days count from that moment.
  const notBeforeDate = new Date(Date.now() - 60_000);
  // Clients compare the host with the alternative names below, where type 2 is a DNS name and type
  // 7 an IP address.
  const result = await generate([{ name: 'commonName', value: 'marlwick-controller.local' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: 'marlwick-controller.local' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: result.private, cert: result.cert };
}

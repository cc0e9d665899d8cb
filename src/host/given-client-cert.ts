// The client certificate the command line gives: its password, and its place in the kept store.
import { askSecret } from "./ask-secret";
import { ClientCertError, ClientCertStore, readPkcs12 } from "./client-cert";

/** A PKCS#12 file given to keep, with the way to ask for its password. */
export interface GivenClientCert {
  file: string;
  password: () => Promise<string>;
}

/** The client certificate's password: IXA_CLIENT_CERT_PASSWORD, else asked at the terminal. */
export async function clientCertPassword(file: string, env = process.env): Promise<string> {
  const given = env.IXA_CLIENT_CERT_PASSWORD;
  if (given !== undefined) return given;
  try {
    return await askSecret(`password of ${file}: `);
  } catch (e) {
    throw new Error(`--client-cert: ${(e as Error).message}: give the password in IXA_CLIENT_CERT_PASSWORD`);
  }
}

/** The kept client certificate, replaced first by the one the command line gave. */
export async function keptClientCert(
  o: { home: string; clientCert?: GivenClientCert },
  log: (line: string) => void,
): Promise<ClientCertStore> {
  // Read and checked before the store is touched: a wrong password or a damaged file keeps nothing.
  const given = o.clientCert && (await readGiven(o.clientCert));
  const certs = await ClientCertStore.open(o.home, {
    onWipe: (reason) => log(`client certificate: ${reason}`),
  });
  if (given) await certs.put(given.pfx, given.passphrase);
  return certs;
}

async function readGiven(given: GivenClientCert) {
  try {
    return await readPkcs12(given.file, given.password);
  } catch (e) {
    if (e instanceof ClientCertError) throw new Error(`--client-cert ${given.file}: ${e.message}`);
    throw e;
  }
}

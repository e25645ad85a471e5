// Certificados .p12 de prueba, hechos con openssl en el momento (nunca se guardan en el
// repositorio). Todos comparten una contraseña con caracteres de shell, para que una
// llamada que pasara por una shell se notara.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PASSWORD_PRUEBA = 'Pru3ba $(id) "x" & ;|`whoami`';

/** Sujeto (y emisor, por ser autofirmado) del certificado de firma. */
export const SUJETO_FIRMA = {
  texto: '/C=EC/O=Kestrino Pruebas/CN=Firma de Prueba/serialNumber=0912345678/emailAddress=firma@prueba.ec',
  rfc2253: 'EMAILADDRESS=firma@prueba.ec,SERIALNUMBER=0912345678,CN=Firma de Prueba,O=Kestrino Pruebas,C=EC',
};

export interface CertificadosPrueba {
  carpeta: string;
  password: string;
  /** Firma en el formato actual de openssl 3 (PBES2 con AES-256). */
  firma: string;
  /** La misma firma en el formato antiguo (-legacy: RC2/3DES). */
  firmaLegacy: string;
  /** Una llave solo de cifrado primero y la de firma después, en un mismo .p12. */
  cifradoPrimero: string;
  /** Solo una llave de cifrado: no sirve para firmar. */
  soloCifrado: string;
  /** Certificado de firma en PEM (ruta), para xmlsec1 --trusted-pem. */
  certPem: string;
  certPemTexto: string;
  /** Número de serie del certificado de firma en decimal. */
  serieDecimal: string;
}

function openssl(args: string[], entorno: NodeJS.ProcessEnv): void {
  execFileSync('openssl', args, { env: entorno, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Crea los certificados de prueba en una carpeta y devuelve sus rutas. */
export function crearCertificados(carpeta: string, password: string = PASSWORD_PRUEBA): CertificadosPrueba {
  const entorno = { ...process.env, KESTRINO_P12_PRUEBA: password };
  const ruta = (n: string) => join(carpeta, n);
  const certificado = (nombre: string, sujeto: string, usos: string) => openssl([
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', ruta(`${nombre}.key`), '-out', ruta(`${nombre}.pem`),
    '-days', '30', '-subj', sujeto, '-addext', `keyUsage=critical,${usos}`,
  ], entorno);
  const exportar = (nombre: string, alias: string, salida: string, extra: string[] = []) => openssl([
    'pkcs12', '-export', ...extra, '-inkey', ruta(`${nombre}.key`), '-in', ruta(`${nombre}.pem`), '-name', alias,
    '-out', ruta(salida), '-passout', 'env:KESTRINO_P12_PRUEBA',
  ], entorno);

  certificado('firma', SUJETO_FIRMA.texto, 'digitalSignature,nonRepudiation');
  certificado('cifrado', '/C=EC/O=Kestrino Pruebas/CN=Cifrado de Prueba', 'keyEncipherment,dataEncipherment');
  exportar('firma', 'firma', 'firma.p12');
  exportar('firma', 'firma', 'firma-legacy.p12', ['-legacy']);
  exportar('cifrado', 'cifrado', 'cifrado.p12');

  unirP12([ruta('cifrado.p12'), ruta('firma.p12')], ruta('cifrado-primero.p12'), password);

  const serieHex = execFileSync('openssl', ['x509', '-in', ruta('firma.pem'), '-noout', '-serial'], { encoding: 'utf8' })
    .trim().replace(/^serial=/, '');
  return {
    carpeta,
    password,
    firma: ruta('firma.p12'),
    firmaLegacy: ruta('firma-legacy.p12'),
    cifradoPrimero: ruta('cifrado-primero.p12'),
    soloCifrado: ruta('cifrado.p12'),
    certPem: ruta('firma.pem'),
    certPemTexto: readFileSync(ruta('firma.pem'), 'utf8'),
    serieDecimal: BigInt('0x' + serieHex).toString(10),
  };
}

/**
 * Une varios .p12 (todos con la misma contraseña) en uno. openssl pkcs12 guarda una sola
 * llave por archivo; keytool del JDK las junta en el orden en que se importan.
 */
export function unirP12(origenes: string[], destino: string, password: string = PASSWORD_PRUEBA): void {
  const entorno = { ...process.env, KESTRINO_P12_PRUEBA: password };
  for (const origen of origenes) {
    execFileSync('keytool', [
      '-importkeystore', '-noprompt', '-srckeystore', origen, '-srcstoretype', 'PKCS12',
      '-srcstorepass:env', 'KESTRINO_P12_PRUEBA', '-destkeystore', destino,
      '-deststoretype', 'PKCS12', '-deststorepass:env', 'KESTRINO_P12_PRUEBA',
    ], { env: entorno, stdio: ['ignore', 'ignore', 'pipe'] });
  }
}

// Fecha en la forma de openssl ca (GeneralizedTime): AAAAMMDDhhmmssZ.
const fechaOpenssl = (d: Date) => d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';

/**
 * Un .p12 de una sola llave cuyo certificado vence exactamente en `vence`: `openssl req -x509`
 * solo sabe de días desde ahora, `openssl ca` fija el notAfter. `usos` es su keyUsage.
 */
export function crearP12QueVence(
  destino: string,
  vence: Date,
  opciones: { password?: string; usos?: string; cn?: string } = {},
): string {
  const password = opciones.password ?? PASSWORD_PRUEBA;
  const entorno = { ...process.env, KESTRINO_P12_PRUEBA: password };
  const tmp = mkdtempSync(`${destino}.ca-`);
  const ruta = (n: string) => join(tmp, n);
  try {
    writeFileSync(ruta('ca.cnf'), [
      '[ca]', 'default_ca = firma',
      '[firma]', `database = ${ruta('index.txt')}`, `new_certs_dir = ${tmp}`, `serial = ${ruta('serial')}`,
      'default_md = sha256', 'policy = libre', 'unique_subject = no', 'x509_extensions = usos',
      '[libre]', 'commonName = supplied',
      '[usos]', `keyUsage = critical,${opciones.usos ?? 'digitalSignature,nonRepudiation'}`,
      '',
    ].join('\n'));
    writeFileSync(ruta('index.txt'), '');
    writeFileSync(ruta('serial'), '01\n');
    openssl(['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', ruta('k.pem'), '-out', ruta('r.csr'),
      '-subj', `/CN=${opciones.cn ?? 'Firma que vence'}`], entorno);
    openssl(['ca', '-batch', '-config', ruta('ca.cnf'), '-selfsign', '-keyfile', ruta('k.pem'), '-in', ruta('r.csr'),
      '-out', ruta('c.pem'), '-startdate', '20240101000000Z', '-enddate', fechaOpenssl(vence)], entorno);
    openssl(['pkcs12', '-export', '-inkey', ruta('k.pem'), '-in', ruta('c.pem'), '-out', destino,
      '-passout', 'env:KESTRINO_P12_PRUEBA'], entorno);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return destino;
}

/** El cuerpo base64 de un certificado PEM, en una sola línea. */
export function base64DePem(pem: string): string {
  return pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
}

// La revisión de la firma al subirla: la contraseña viaja por la entrada estándar y nunca
// por la línea de comando, y el firmador real acepta y rechaza exactamente lo mismo al
// revisar que al firmar.
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { crearCertificados, PASSWORD_PRUEBA, type CertificadosPrueba } from '../ayudas/certificados';
import { JAR_FIRMADOR, JAVA_FIRMADOR, asegurarFirmador, correrFirmador } from '../ayudas/firmador';
import { ErrorCertificadoRechazado, revisarCertificado } from '../../app/server/lib/intercambio/revision-certificado';

/**
 * Created while the module loads, since the fake java scripts, the signed output and the final
 * clean-up share this one folder.
 */
const carpeta = crearBaseTemporal('kestrino-revision-');
let certs: CertificadosPrueba;

// The signer is made ready first; certs has no value until this hook runs, so nothing evaluated
// while tests are being collected may read it.
beforeAll(() => {
  asegurarFirmador();
  certs = crearCertificados(carpeta);
});
afterAll(() => borrarBase(carpeta));

// Un "java" de mentira: deja sus argumentos y su entrada en archivos y termina como se le pide.
function javaFalso(nombre: string, cuerpo: string): string {
  const ruta = join(carpeta, nombre);
  // The script writes its arguments one per line to ".args", then copies standard input to
  // ".entrada" until it closes, and only then runs the body. A body can therefore read back what
  // it was sent through "$0.entrada".
  writeFileSync(ruta, `#!/bin/sh\nprintf '%s\\n' "$@" > "${ruta}.args"\ncat > "${ruta}.entrada"\n${cuerpo}\n`);
  chmodSync(ruta, 0o755);
  return ruta;
}

describe('revisarCertificado', () => {
  it('pasa la contraseña entera por la entrada estándar y ninguna vez como argumento', async () => {
    const java = javaFalso('java-ok', 'echo 2031-07-15T08:30:45Z');
    // The trailing space and newline would vanish if the password were trimmed or read as a line;
    // the byte-for-byte comparison below catches that.
    const password = `${PASSWORD_PRUEBA} \n`;
    const r = await revisarCertificado(certs.firma, password, { javaBin: java, jar: JAR_FIRMADOR });
    expect(r.vencimiento.toISOString()).toBe('2031-07-15T08:30:45.000Z');
    const args = readFileSync(`${java}.args`, 'utf8');
    expect(args).toBe(`-cp\n${JAR_FIRMADOR}\nkestrino.firmador.RevisionCertificado\n${certs.firma}\n`);
    expect(args).not.toContain(PASSWORD_PRUEBA);
    expect(readFileSync(`${java}.entrada`, 'utf8')).toBe(password);
  });

  // Exit code 1 counts as a refusal, while 3, or 0 with unreadable output, is a failure. The first
  // body echoes the password to stderr to prove it comes back as "***". In the last one, exec
  // replaces the shell with sleep, so the process that gets killed is the one sleeping.
  it.each([
    ['un rechazo del firmador es un 400 con su mensaje, sin la contraseña', 'echo "La contraseña $(cat "$0.entrada") no sirve" >&2; exit 1', true, /^La contraseña \*\*\* no sirve$/],
    ['un fallo inesperado del firmador no pasa por un rechazo del usuario', 'echo "algo se rompió" >&2; exit 3', false, /terminó con el código 3: algo se rompió/],
    ['una salida que no es una fecha no se toma por vencimiento', 'echo "mañana"', false, /terminó con el código 0/],
    ['un firmador que no termina se mata y la revisión falla', 'exec sleep 30', false, /no terminó en 1 s/],
  ])('%s', async (_caso, cuerpo, rechazo, mensaje) => {
    // The random suffix gives each case its own script, and with it its own ".args" and ".entrada"
    // files.
    const java = javaFalso(`java-${Math.random().toString(36).slice(2)}`, cuerpo);
    const r = revisarCertificado(certs.firma, PASSWORD_PRUEBA, { javaBin: java, jar: JAR_FIRMADOR, tiempoMaximoMs: 1000 });
    // A review that resolves becomes null, which fails the next check instead of passing
    // unnoticed.
    const error = await r.then(() => null, (e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof ErrorCertificadoRechazado).toBe(rechazo);
    expect(error!.message).toMatch(mensaje);
    expect(error!.message).not.toContain(PASSWORD_PRUEBA);
  });

  it('con el firmador real da el notAfter del certificado de firma', async () => {
    // openssl reads the date independently from the PEM, so the signer's answer is not compared
    // with itself.
    const fin = execFileSync('openssl', ['x509', '-in', certs.certPem, '-noout', '-enddate'], { encoding: 'utf8' });
    const esperado = new Date(fin.trim().replace(/^notAfter=/, ''));
    const r = await revisarCertificado(certs.firma, certs.password, { javaBin: JAVA_FIRMADOR, jar: JAR_FIRMADOR });
    expect(r.vencimiento.toISOString()).toBe(esperado.toISOString());
  });
});

describe('la revisión y la firma dicen lo mismo de cada .p12', () => {
  // File and password are functions because this table is built before beforeAll fills certs.
  it.each<[string, () => string, () => string, boolean]>([
    ['la firma en el formato actual', () => certs.firma, () => certs.password, true],
    ['la firma en el formato antiguo (RC2/3DES)', () => certs.firmaLegacy, () => certs.password, true],
    ['una llave de cifrado primero y la de firma después', () => certs.cifradoPrimero, () => certs.password, true],
    ['solo una llave de cifrado', () => certs.soloCifrado, () => certs.password, false],
    ['una contraseña equivocada', () => certs.firma, () => `${certs.password}x`, false],
    ['la contraseña sin su último carácter', () => certs.firmaLegacy, () => certs.password.slice(0, -1), false],
  ])('%s', async (_caso, p12, password, sirve) => {
    const archivo = p12();
    // Only ErrorCertificadoRechazado counts as "no": a crash or a timeout fails inside the handler
    // rather than matching an expected false.
    const revision = await revisarCertificado(archivo, password(), { javaBin: JAVA_FIRMADOR, jar: JAR_FIRMADOR }).then(
      () => true,
      (e: Error) => {
        expect(e).toBeInstanceOf(ErrorCertificadoRechazado);
        return false;
      },
    );
    const entrada = join(carpeta, 'entrada.xml');
    writeFileSync(entrada, '<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante" version="1.1.0"><infoTributaria/></factura>\n');
    const firma = correrFirmador(archivo, password(), entrada, carpeta, 'salida.xml');
    // Comparing both answers in one object makes a failure show which of the two disagreed.
    expect({ revision, firma: firma.status === 0 }).toEqual({ revision: sirve, firma: sirve });
  });
});

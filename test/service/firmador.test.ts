// El firmador real (nelvaro/sri.jar sobre su runtime) por su línea de comando fija, y la
// llamada del servicio al firmador (tiempo máximo, destino viejo, archivo sin firma).
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { base64DePem, crearCertificados, SUJETO_FIRMA, type CertificadosPrueba } from '../ayudas/certificados';
import { importeDe, xmlDePrueba, type TipoPrueba } from '../ayudas/comprobantes-prueba';
import { UBICACION_FIRMADOR, asegurarFirmador, correrFirmador, verificarConXmlsec } from '../ayudas/firmador';
import { cabeceraDe, compradorDe, lineasDe } from '../ayudas/xml';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import {
  crearFirmadorJava, ErrorFirmadorAusente, firmarComprobante, type PedidoFirma,
} from '../../app/server/lib/intercambio/firma';
import { construirFacturaXml } from '../../app/server/lib/sri/xml';

let base: string;
let certs: CertificadosPrueba;
let entradas: string;
let salidas: string;

// The hook may take up to 180 seconds. The folders are made without the recursive option, which
// works because base is newly created. Certificates, inputs and outputs all hang from base, so
// removing it in afterAll is enough.
beforeAll(() => {
  asegurarFirmador();
  base = crearBaseTemporal('kestrino-firmador-');
  certs = crearCertificados(base);
  entradas = join(base, 'entrada');
  salidas = join(base, 'salida');
  mkdirSync(entradas);
  mkdirSync(salidas);
}, 180_000);

afterAll(() => borrarBase(base));

/**
 * Writes over an earlier file of the same name. Tests that repeat a name, such as formato.xml or
 * fallo.xml, therefore start from their own content.
 */
function escribirEntrada(nombre: string, xml: string): string {
  const ruta = join(entradas, nombre);
  writeFileSync(ruta, xml);
  return ruta;
}

/**
 * These names are also the root elements of the documents; the check on the closing tag below
 * relies on that.
 */
const TIPOS: TipoPrueba[] = ['factura', 'notaCredito', 'notaDebito', 'comprobanteRetencion'];

describe('firmador (java -jar sri.jar)', () => {
  it.each(TIPOS)('firma un comprobante %s que xmlsec1 verifica (3/3) y que deja de verificar si se cambia un importe', (tipo) => {
    const entrada = escribirEntrada(`${tipo}.xml`, xmlDePrueba(tipo));
    const nombre = `SIGNED_${tipo}.xml`;
    // Folder and file name go to the signer as two separate arguments, and the signer joins them.
    const r = correrFirmador(certs.firma, certs.password, entrada, salidas, nombre);
    // A successful run must be silent on stderr, so even a warning of the runtime makes this fail.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);

    const firmado = join(salidas, nombre);
    const texto = readFileSync(firmado, 'utf8');
    const v = verificarConXmlsec(firmado, certs.certPem, tipo);
    // The signature covers three references, and all of them must verify.
    expect(v.salida).toContain('SignedInfo References (ok/all): 3/3');
    expect(v.ok).toBe(true);

    // Sin saltos CR escapados en los valores base64, y la firma como último hijo de la raíz.
    expect(texto).not.toContain('&#13;');
    expect(texto.trimEnd().endsWith(`</ds:Signature></${tipo}>`)).toBe(true);
    expect(texto).toContain('Type="http://uri.etsi.org/01903#SignedProperties"');
    // The time must carry the offset -05:00 and no fraction of a second, whatever the time zone of
    // the machine that runs the test.
    expect(texto).toMatch(/<etsi:SigningTime>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-05:00<\/etsi:SigningTime>/);
    expect(texto).toContain(`<ds:X509IssuerName>${SUJETO_FIRMA.rfc2253}</ds:X509IssuerName>`);
    // The serial number is written in decimal in the XML, so the certificate's serial is compared
    // in that form.
    expect(texto).toContain(`<ds:X509SerialNumber>${certs.serieDecimal}</ds:X509SerialNumber>`);
    expect(texto).toContain('<ds:RSAKeyValue>');
    expect(texto).toContain('<razonSocial>Comercial Ñandú &amp; Cía.</razonSocial>');

    const [original, cambiado] = importeDe(tipo);
    // Makes sure the amount is really in the text. If it were not, replace would change nothing,
    // and the altered copy would be an intact document that still verifies.
    expect(texto).toContain(original);
    const alterado = join(salidas, `ALTERADO_${tipo}.xml`);
    writeFileSync(alterado, texto.replace(original, cambiado));
    const va = verificarConXmlsec(alterado, certs.certPem, tipo);
    expect(va.ok).toBe(false);
    // Exactly one reference breaks, the one that depends on the content of the document. The other
    // two do not cover the amount and stay valid.
    expect(va.salida).toContain('SignedInfo References (ok/all): 2/3');
  });

  // Skipped when the schemas are not available on the machine. The XML comes from the code that
  // the application uses to build invoices, not from the sample documents.
  it.runIf(hayEsquemas)('firma la factura que arma construirFacturaXml sin tocar su contenido: sin la firma sigue validando contra el esquema', () => {
    // Accents, an ampersand, quotes and angle brackets in the name are the characters most likely
    // to be damaged by a careless parse and rewrite.
    const cliente = { Documento: '1710034065', NombreFull: 'Peña & Ñúñez <Cía. "Ltda.">', Direccion: 'Av. Colón E4-12', Correo: 'pena@example.com' };
    const xml = construirFacturaXml({
      ...cabeceraDe('01', { secuencial: '000000001' }),
      ...compradorDe(cliente),
      ...lineasDe([
        { Codigo: 'P-01', Descripcion: 'Café orgánico & té', Cantidad: 2, PrecioUnitario: 4.99, TarifaTipo: '4', IncluyeIva: false },
        { Descripcion: 'Arroz', Cantidad: 1.5, PrecioUnitario: 1.25, TarifaTipo: '0' },
      ]),
      formaPago: '01',
    });
    const r = correrFirmador(certs.firma, certs.password, escribirEntrada('real.xml', xml), salidas, 'FAC_SIGNED_real.xml');
    expect(r.status).toBe(0);
    const firmado = join(salidas, 'FAC_SIGNED_real.xml');
    expect(verificarConXmlsec(firmado, certs.certPem, 'factura').salida).toContain('SignedInfo References (ok/all): 3/3');
    // Removes the whole signature block, across line breaks, from its opening tag to the last
    // closing one. What remains has to satisfy the invoice schema, which it would not if signing
    // had altered the structure.
    const sinFirma = readFileSync(firmado, 'utf8').replace(/<ds:Signature[\s\S]*<\/ds:Signature>/, '');
    expect(validarContraEsquema(sinFirma, 'factura_V1.1.0.xsd')).toEqual({ ok: true, errores: [] });
  });

  // The key selects the .p12 in certs and also goes into the output name, so the two runs do not
  // write to the same file.
  it.each([
    ['actual (AES)', 'firma'],
    ['antiguo (-legacy)', 'firmaLegacy'],
  ] as const)('abre un .p12 en el formato %s', (_formato, clave) => {
    const entrada = escribirEntrada('formato.xml', xmlDePrueba('factura'));
    const r = correrFirmador(certs[clave], certs.password, entrada, salidas, `FORMATO_${clave}.xml`);
    expect(r.status).toBe(0);
    expect(verificarConXmlsec(join(salidas, `FORMATO_${clave}.xml`), certs.certPem, 'factura').ok).toBe(true);
  });

  it('con una llave solo de cifrado antes de la de firma, firma con la llave de firma', () => {
    const entrada = escribirEntrada('mixto.xml', xmlDePrueba('factura'));
    const r = correrFirmador(certs.cifradoPrimero, certs.password, entrada, salidas, 'MIXTO.xml');
    expect(r.status).toBe(0);
    const firmado = join(salidas, 'MIXTO.xml');
    // The certificate inside the signature must be the one of the signing key, which shows which
    // entry was picked. The base64 is compared in one piece, so a line break in it would fail too.
    expect(readFileSync(firmado, 'utf8')).toContain(`<ds:X509Certificate>${base64DePem(certs.certPemTexto)}</ds:X509Certificate>`);
    expect(verificarConXmlsec(firmado, certs.certPem, 'factura').ok).toBe(true);
  });

  // The data are functions because certs has no value until beforeAll runs, which is after this
  // table is built. The expected patterns tell the causes apart, so a failure for some other
  // reason does not pass.
  it.each([
    ['la contraseña es incorrecta', () => ({ p12: certs.firma, password: 'otra-clave', xml: xmlDePrueba('factura') }), /contraseña/],
    ['la raíz no tiene id="comprobante"', () => ({ p12: certs.firma, password: certs.password, xml: xmlDePrueba('factura', { conId: false }) }), /id="comprobante"/],
    ['el .p12 solo tiene una llave de cifrado', () => ({ p12: certs.soloCifrado, password: certs.password, xml: xmlDePrueba('factura') }), /solo de cifrado/],
    ['el XML trae un DOCTYPE', () => ({
      p12: certs.firma, password: certs.password,
      xml: '<?xml version="1.0"?><!DOCTYPE factura [<!ENTITY x SYSTEM "file:///etc/passwd">]><factura id="comprobante">&x;</factura>',
    }), /no es válido/],
  ])('termina con error, sin dejar archivo ni mostrar la contraseña, cuando %s', (_caso, datos, mensaje) => {
    const { p12, password, xml } = datos();
    const entrada = escribirEntrada('fallo.xml', xml);
    const r = correrFirmador(p12, password, entrada, salidas, 'FALLO.xml');
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(mensaje);
    expect(existsSync(join(salidas, 'FALLO.xml'))).toBe(false);
    // Looks for the name anywhere in the folder listing, so a partial or temporary file with FALLO
    // in its name is caught as well.
    expect(readdirSync(salidas).filter((n) => n.includes('FALLO'))).toEqual([]);
    // Both passwords are checked because they differ in the first row: the right one belongs to
    // the certificate and the wrong one is what the signer received.
    expect(r.stderr + r.stdout).not.toContain(certs.password);
    expect(r.stderr + r.stdout).not.toContain(password);
  });

  it('rechaza un nombre de salida con carpetas', () => {
    const entrada = escribirEntrada('ruta.xml', xmlDePrueba('factura'));
    // From the output folder this name would lead one level up, to base, and that is where the
    // next check looks for the file.
    const r = correrFirmador(certs.firma, certs.password, entrada, salidas, '../FUERA.xml');
    expect(r.status).not.toBe(0);
    expect(existsSync(join(base, 'FUERA.xml'))).toBe(false);
  });
});

describe('firmarComprobante', () => {
  // Besides building the request it writes the unsigned XML to disk. The name determines input and
  // output, so tests with different names do not touch each other's files, and cambios is spread
  // last so that it wins over the defaults.
  function pedido(nombre: string, cambios: Partial<PedidoFirma> = {}): PedidoFirma {
    return {
      rutaP12: certs.firma, password: certs.password,
      xmlNoFirmadoPath: escribirEntrada(`${nombre}-entrada.xml`, xmlDePrueba('factura')),
      carpetaSalida: salidas, nombreArchivo: `${nombre}.xml`, ...cambios,
    };
  }

  // Un "java" de mentira: un guion que hace lo que la prueba necesita.
  function javaFalso(nombre: string, cuerpo: string): string {
    // The script gets the arguments that java would get: -jar, the jar, the .p12, the XML, the
    // output folder and the file name. That makes $5/$6 the path of the signed file in the scripts
    // below.
    const ruta = join(base, `${nombre}.sh`);
    writeFileSync(ruta, `#!/bin/sh\n${cuerpo}\n`);
    // The script is started as a program in place of java, so it needs the execute permission.
    chmodSync(ruta, 0o755);
    return ruta;
  }

  it('firma con el firmador real y devuelve la ruta del archivo firmado', async () => {
    const destino = await firmarComprobante(crearFirmadorJava(UBICACION_FIRMADOR), pedido('REAL'));
    expect(destino).toBe(join(salidas, 'REAL.xml'));
    expect(verificarConXmlsec(destino, certs.certPem, 'factura').ok).toBe(true);
  });

  it('falla con un mensaje fijo y registra el motivo sin la contraseña cuando el firmador termina mal', async () => {
    // The spy keeps the log out of the test output and also records it, so the reason can be read
    // below. It is restored in finally so that later tests log normally.
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(firmarComprobante(crearFirmadorJava(UBICACION_FIRMADOR), pedido('MALA', { password: 'no-es-esta' })))
        .rejects.toThrow('No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.');
      const registrado = errores.mock.calls.flat().join(' ');
      // The caller gets a general message, while the signer's own reason goes to the log. The
      // wrong password must not appear there.
      expect(registrado).toContain('contraseña del certificado');
      expect(registrado).not.toContain('no-es-esta');
    } finally {
      errores.mockRestore();
    }
  });

  it('borra un archivo firmado viejo antes de firmar: si el firmador no produce uno nuevo, falla', async () => {
    const p = pedido('VIEJO');
    // The old file contains a signature value, so it would pass for a signed one. Only deleting it
    // beforehand reveals that the script, which exits with 0, wrote nothing.
    writeFileSync(join(salidas, 'VIEJO.xml'), '<factura id="comprobante"><ds:SignatureValue>viejo</ds:SignatureValue></factura>');
    const firmador = crearFirmadorJava({ ...UBICACION_FIRMADOR, javaBin: javaFalso('sale-bien', 'exit 0') });
    await expect(firmarComprobante(firmador, p)).rejects.toThrow('El firmador terminó sin producir el XML firmado del comprobante.');
    expect(existsSync(join(salidas, 'VIEJO.xml'))).toBe(false);
  });

  // The first script creates an empty file and the second writes a document without a signature.
  // Both exit with 0, so the exit code is not enough and the content has to be examined.
  it.each([
    ['vacío', ': > "$5/$6"'],
    ['sin firma', 'echo "<factura id=\\"comprobante\\"/>" > "$5/$6"'],
  ])('no acepta un archivo %s como firmado', async (_caso, guion) => {
    const firmador = crearFirmadorJava({ ...UBICACION_FIRMADOR, javaBin: javaFalso(`escribe-${_caso.replace(' ', '-')}`, `${guion}\nexit 0`) });
    await expect(firmarComprobante(firmador, pedido(`NOFIRMA-${_caso.replace(' ', '-')}`))).rejects.toThrow('El firmador terminó sin producir el XML firmado del comprobante.');
    // The rejected file must also be removed, so nobody can later take it for a signed document.
    expect(existsSync(join(salidas, `NOFIRMA-${_caso.replace(' ', '-')}.xml`))).toBe(false);
  });

  it('pasa la contraseña por la entrada estándar y nunca en la línea de comando', async () => {
    const argumentos = join(base, 'argumentos-vistos');
    const entrada = join(base, 'entrada-vista');
    // The script stores its arguments one per line, copies its standard input to a file and exits
    // with 3. The signing therefore fails, which is expected; what matters is what the two files
    // hold.
    const firmador = crearFirmadorJava({
      ...UBICACION_FIRMADOR,
      javaBin: javaFalso('mira-entrada', `printf '%s\\n' "$@" > "${argumentos}"\ncat > "${entrada}"\nexit 3`),
    });
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(firmarComprobante(firmador, pedido('ENTRADA'))).rejects.toThrow('No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.');
    } finally {
      errores.mockRestore();
    }
    // Calling pedido again with the same name gives the same paths, which allows an exact
    // comparison with what the script saw.
    const p = pedido('ENTRADA');
    const vistos = readFileSync(argumentos, 'utf8').split('\n').filter(Boolean);
    expect(vistos).toEqual(['-jar', UBICACION_FIRMADOR.jar, certs.firma, p.xmlNoFirmadoPath, salidas, 'ENTRADA.xml']);
    // Searches without surrounding spaces, so the password would be found even if it had been
    // trimmed on the way.
    expect(vistos.join(' ')).not.toContain(certs.password.trim());
    // Exact equality: no line break is added at the end and no space is lost.
    expect(readFileSync(entrada, 'utf8')).toBe(certs.password);
  });

  it('un disco lleno al escribir el firmado se dice así, no como un problema de la firma', async () => {
    // Imitates the signer's report of a full disk: the text of the exception on stderr and exit
    // code 1. The service has to recognise it there and change the message, because advice about
    // the certificate would mislead the user.
    const firmador = crearFirmadorJava({
      ...UBICACION_FIRMADOR,
      javaBin: javaFalso('disco-lleno', 'echo "No se pudo firmar el comprobante (IOException: No space left on device)." >&2\nexit 1'),
    });
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const e = (await firmarComprobante(firmador, pedido('LLENO')).catch((x: unknown) => x)) as Error;
      expect(e.message).toBe('No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.');
      expect(e.message).not.toMatch(/firma electrónica|ENOSPC/);
    } finally {
      errores.mockRestore();
    }
  });

  it('mata al firmador por su pid cuando pasa el tiempo máximo', async () => {
    const pidArchivo = join(base, 'pid-colgado');
    // The shell writes its own pid, and exec then replaces it with sleep under that same pid. The
    // number in the file is thus the process that hangs; without exec, sleep would be a child with
    // a different pid.
    const firmador = crearFirmadorJava({ ...UBICACION_FIRMADOR, javaBin: javaFalso('colgado', `echo $$ > "${pidArchivo}"\nexec sleep 30`),
      tiempoMaximoMs: 500,
    });
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const inicio = Date.now();
    try {
      await expect(firmarComprobante(firmador, pedido('COLGADO'))).rejects.toThrow('No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.');
      expect(errores.mock.calls.flat().join(' ')).toContain('no terminó');
    } finally {
      errores.mockRestore();
    }
    // Well under the 30 seconds of the sleep, so the call ended by the 500 ms limit and did not
    // wait for the process to finish.
    expect(Date.now() - inicio).toBeLessThan(10_000);
    const pid = Number(readFileSync(pidArchivo, 'utf8'));
    // Signal 0 sends nothing and just asks whether the process exists; the throw means it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('informa la ruta que falta cuando no están el runtime o el jar', async () => {
    // Runtime and jar are made to fail one at a time, with the other in its real place, so each
    // message must name the path that is actually missing.
    const sinJava = crearFirmadorJava({ ...UBICACION_FIRMADOR, javaBin: join(base, 'no-hay', 'java') });
    await expect(firmarComprobante(sinJava, pedido('SINJAVA'))).rejects.toThrow('No se encontró el runtime de Java del firmador: ' + join(base, 'no-hay', 'java'));
    const sinJar = crearFirmadorJava({ ...UBICACION_FIRMADOR, jar: join(base, 'no-hay.jar') });
    const e = await firmarComprobante(sinJar, pedido('SINJAR')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorFirmadorAusente);
    expect((e as Error).message).toBe('No se encontró el firmador del SRI (sri.jar): ' + join(base, 'no-hay.jar'));
  });
});

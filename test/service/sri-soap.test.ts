// El intercambio con el SRI contra el doble local: recepción, autorización, espera,
// reconsulta y su ruta sobre un almacén SQLite real, y firmar y enviar con el firmador real.
import express from 'express';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';
import { crearCertificados, type CertificadosPrueba } from '../ayudas/certificados';
import { CLAVE_PRUEBA, xmlDePrueba } from '../ayudas/comprobantes-prueba';
import { UBICACION_FIRMADOR, asegurarFirmador, correrFirmador } from '../ayudas/firmador';
import { baseSinServicio, iniciarDobleSRI, type DobleSRI, type RespuestaDoble } from '../dobles/sri';

import * as soap from '../../app/server/lib/intercambio/soap';
import * as emision from '../../app/server/lib/emision';
import * as reconsulta from '../../app/server/lib/intercambio/reconsulta';
import * as rutas from '../../app/server/routes/comprobantes';
import * as tipos from '../../app/server/lib/comprobantes';
import * as R from '../../app/server/lib/sri/respuestas';
import { carpetasDe, ensureDirs, type Carpetas } from '../../app/server/paths';
import { cifrarSecreto } from '../../app/server/lib/secretos';
import { abrirStore, type Store } from '../../app/server/db';
import type { Dependencias } from '../../app/server/dependencias';
import type { ConfigSRI } from '../../app/server/lib/intercambio/soap';

// Lo que da la autorización del doble (autorizacion-autorizado.xml): el estado y la fecha y hora con que el SRI autorizó.
const AUTORIZADO_EN_DOBLE = { estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: '2026-01-15T10:31:05-05:00' };

/**
 * The base, the double, the certificates and the signed XML are prepared once and shared, since
 * running the signer is slow. Tests that write their own XML use another file name, because the
 * signed file here is also the one the reconsultation tests resend.
 */
let base: string;
let doble: DobleSRI;
let certs: CertificadosPrueba;
let carpetas: Carpetas;
// La configuración del SRI que apunta al doble, con pausas cortas de la espera.
let sri: ConfigSRI;
let carpetaXml: string;
let firmado: string;
/**
 * Kept so that afterAll can restore the console; starting as an empty list lets that loop run even
 * if the setup fails early.
 */
let consola: MockInstance[] = [];

// Todo lo que el servicio escribe en la consola durante este archivo; al final se revisa
// que la contraseña del certificado no aparezca en ninguna parte.
const escrito: string[] = [];

// The order matters: the double must be listening before its addresses go into the configuration,
// the console is captured before the certificates and their password are made, and the folders
// must exist before the XML is written and signed.
beforeAll(async () => {
  asegurarFirmador();
  base = crearBaseTemporal('kestrino-sri-');
  doble = await iniciarDobleSRI();
  // Pauses of a few milliseconds keep the waiting real but short. The cases without a final answer
  // expect three authorization queries, matching these three values.
  sri = soap.leerConfigSRI({ ...doble.entorno(), KESTRINO_SRI_PAUSAS_MS: '1,2,4' });
  // Replaces the console output, so nothing is printed, and stores each call as one line of text
  // that can be searched. Error arguments are turned into text with their message.
  consola = (['log', 'info', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void escrito.push(args.map(String).join(' '))));
  carpetas = carpetasDe(base);
  ensureDirs(carpetas, { instalado: false, baseFijada: true });
  carpetaXml = carpetas.comprobantesXml;
  mkdirSync(join(base, 'certs'));
  certs = crearCertificados(join(base, 'certs'));
  const entrada = join(carpetaXml, `FAC_${CLAVE_PRUEBA}.xml`);
  writeFileSync(entrada, xmlDePrueba('factura'));
  const r = correrFirmador(certs.firma, certs.password, entrada, carpetaXml, `FAC_SIGNED_${CLAVE_PRUEBA}.xml`);
  // Stops the whole file with the signer's own error text, which says more than later failures
  // about a missing signed XML.
  if (r.status !== 0) throw new Error(`No se pudo preparar el XML firmado: ${r.stderr}`);
  firmado = join(carpetaXml, `FAC_SIGNED_${CLAVE_PRUEBA}.xml`);
}, 180_000);

// The optional call covers a setup that failed before the double started. The password check comes
// last, so the console, the double and the temporary folder are already released if it fails.
afterAll(async () => {
  for (const c of consola) c.mockRestore();
  await doble?.cerrar();
  borrarBase(base);
  expect(escrito.join('\n')).not.toContain(certs.password);
});

// Clears what the previous test queued and received. Checks such as an empty recibidas or a single
// reception depend on it.
beforeEach(() => doble.reiniciar());
// Faults noted by the double fail the test even when its own checks passed.
afterEach(() => expect(doble.faltas).toEqual([]));

const bytesFirmados = () => readFileSync(firmado);

describe('transmitirSRI', () => {
  // In order: the name, the answers to reception, the answers to authorization, the expected
  // result and how many authorization queries must be made. The result is a function, so it is
  // built when the case runs.
  type Caso = [string, RespuestaDoble[], RespuestaDoble[], () => { estado: string; mensaje: string | null }, number];
  // Three groups of outcomes. A reception accepted, or returned because the key is already
  // registered, goes on to the authorization; other returns and unrecognized answers end with no
  // query; HTTP failures leave FIRMADO. An empty authorization list relies on the double answering
  // that nothing is published yet, which is why that case ends in RECIBIDA after three queries.
  const casos: Caso[] = [
    ['RECIBIDA y luego AUTORIZADO', [{ archivo: 'recepcion-recibida.xml' }], [{ archivo: 'autorizacion-autorizado.xml' }],
      () => (AUTORIZADO_EN_DOBLE), 1],
    ['"recibida" en minúsculas cuenta como RECIBIDA', [{ archivo: 'recepcion-recibida-minusculas.xml' }],
      [{ archivo: 'autorizacion-autorizado.xml' }], () => (AUTORIZADO_EN_DOBLE), 1],
    ['DEVUELTA con 43 CLAVE ACCESO REGISTRADA espera la autorización', [{ archivo: 'recepcion-devuelta-43.xml' }],
      [{ archivo: 'autorizacion-autorizado.xml' }], () => (AUTORIZADO_EN_DOBLE), 1],
    ['DEVUELTA con 430 y "clave acceso registrada" en otro mensaje espera la autorización',
      [{ archivo: 'recepcion-devuelta-430-registrada.xml' }], [{ archivo: 'autorizacion-autorizado.xml' }],
      () => (AUTORIZADO_EN_DOBLE), 1],
    ['DEVUELTA con 430 queda DEVUELTA con su mensaje', [{ archivo: 'recepcion-devuelta-430.xml' }], [],
      () => ({ estado: 'DEVUELTA', mensaje: '430 ERROR EN LA VALIDACION DEL COMPROBANTE: El valor del campo no corresponde' }), 0],
    ['DEVUELTA con 35 queda DEVUELTA con el error de estructura', [{ archivo: 'recepcion-devuelta-35.xml' }], [],
      () => ({ estado: 'DEVUELTA', mensaje: expect.stringMatching(/^35 ARCHIVO NO CUMPLE ESTRUCTURA XML: Se encontró .*'totalDescuento'\.$/) }), 0],
    ['DEVUELTA sin mensajes queda DEVUELTA sin mensaje', [{ archivo: 'recepcion-devuelta-sin-mensajes.xml' }], [],
      () => ({ estado: 'DEVUELTA', mensaje: null }), 0],
    ['un estado de recepción no reconocido deja FIRMADO', [{ archivo: 'recepcion-desconocida.xml' }], [],
      () => ({ estado: 'FIRMADO', mensaje: 'El SRI respondió a la recepción de una forma no reconocida. El comprobante quedó firmado; use "Consultar en el SRI" más tarde.' }), 0],
    ['una recepción sin estado deja FIRMADO', [{ archivo: 'recepcion-sin-estado.xml' }], [],
      () => ({ estado: 'FIRMADO', mensaje: 'El SRI respondió a la recepción de una forma no reconocida. El comprobante quedó firmado; use "Consultar en el SRI" más tarde.' }), 0],
    ['RECIBIDA sin autorización publicada tras todos los intentos queda RECIBIDA', [{ archivo: 'recepcion-recibida.xml' }], [],
      () => ({ estado: 'RECIBIDA', mensaje: 'El SRI recibió el comprobante pero aún no publica su autorización. Use "Consultar en el SRI" en unos minutos.' }), 3],
    ['EN PROCESO y luego AUTORIZADO', [{ archivo: 'recepcion-recibida.xml' }],
      [{ archivo: 'autorizacion-en-proceso.xml' }, { archivo: 'autorizacion-autorizado.xml' }],
      () => (AUTORIZADO_EN_DOBLE), 2],
    ['siempre EN PROCESO queda EN PROCESO', [{ archivo: 'recepcion-recibida.xml' }],
      [{ archivo: 'autorizacion-en-proceso.xml' }, { archivo: 'autorizacion-en-proceso.xml' }, { archivo: 'autorizacion-en-proceso.xml' }],
      () => ({ estado: 'EN PROCESO', mensaje: 'El SRI aún está procesando la autorización. Use "Consultar en el SRI" en unos minutos.' }), 3],
    ['NO AUTORIZADO queda RECHAZADO con los mensajes del SRI', [{ archivo: 'recepcion-recibida.xml' }],
      [{ archivo: 'autorizacion-no-autorizado.xml' }],
      () => ({ estado: 'RECHAZADO', mensaje: expect.stringMatching(/^39 FIRMA INVALIDA: La firma es inválida .* \| 60 ESTE PROCESO/) }), 1],
    ['RECHAZADA sin mensajes queda RECHAZADO con un texto fijo', [{ archivo: 'recepcion-recibida.xml' }],
      [{ archivo: 'autorizacion-rechazada-sin-mensajes.xml' }], () => ({ estado: 'RECHAZADO', mensaje: 'El SRI no autorizó el comprobante y no indicó el motivo.' }), 1],
    ['con dos autorizaciones manda la primera', [{ archivo: 'recepcion-recibida.xml' }], [{ archivo: 'autorizacion-dos.xml' }],
      () => ({ estado: 'RECHAZADO', mensaje: '56 ERROR ESTABLECIMIENTO CERRADO' }), 1],
    ['la autorización responde HTTP 500: FIRMADO sin conexión', [{ archivo: 'recepcion-recibida.xml' }], [{ http: 500 }],
      () => ({ estado: 'FIRMADO', mensaje: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' }), 1],
    ['la recepción responde HTTP 500: FIRMADO sin conexión', [{ http: 500, cuerpo: '<soap:Fault/>' }], [],
      () => ({ estado: 'FIRMADO', mensaje: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' }), 0],
  ];

  // For example, EN PROCESO followed by AUTORIZADO needs two queries, so the double must have
  // received the same access key twice; a DEVUELTA with 430 must have produced none.
  it.each(casos)('%s', async (_caso, recepcion, autorizacion, esperado, consultas) => {
    doble.recepcion(...recepcion);
    doble.autorizacion(...autorizacion);
    const r = await soap.transmitirSRI(firmado, CLAVE_PRUEBA, 1, sri);
    expect(r).toEqual(esperado());
    // Exactly one reception is allowed: waiting for the authorization repeats the query, not the
    // sending.
    const [enviada, ...otras] = doble.de('recepcion');
    expect(otras).toEqual([]);
    // The signature covers the document's content, so the bytes sent must be those of the signed
    // file, with no rewriting on the way.
    expect(enviada.comprobante?.equals(bytesFirmados())).toBe(true);
    expect(enviada.prefijo).toBe('/pruebas');
    expect(doble.de('autorizacion').map((s) => s.claveAcceso)).toEqual(Array(consultas).fill(CLAVE_PRUEBA));
  });

  it('el ambiente 2 usa las direcciones de producción', async () => {
    // Only the authorization is queued; the reception uses the double's default answer, which lets
    // the exchange go on to the query.
    doble.autorizacion({ archivo: 'autorizacion-autorizado.xml' });
    expect((await soap.transmitirSRI(firmado, CLAVE_PRUEBA, 2, sri)).estado).toBe('AUTORIZADO');
    expect(doble.recibidas.map((s) => s.prefijo)).toEqual(['/produccion', '/produccion']);
  });

  it('sin servicio en la dirección del SRI queda FIRMADO con el mensaje de sin conexión', async () => {
    // Just the test-environment address is replaced, which is enough because the call uses
    // ambiente 1.
    const r = await soap.transmitirSRI(firmado, CLAVE_PRUEBA, 1, { ...sri, pruebas: await baseSinServicio() });
    expect(r).toEqual({ estado: 'FIRMADO', mensaje: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
  });

  it('sin archivo firmado que leer queda FIRMADO, dice que el fallo es de este equipo y no envía nada', async () => {
    const r = await soap.transmitirSRI(join(carpetaXml, 'no-existe.xml'), CLAVE_PRUEBA, 1, sri);
    // A local read failure must not look like a network one: the message names the folder of this
    // computer and ends with the system code, ENOENT for a missing file.
    expect(r).toEqual({ estado: 'FIRMADO', mensaje: `${'No se pudo leer el XML firmado del comprobante en la carpeta de XML de este equipo; el comprobante no se envió al SRI'} (ENOENT)` });
    expect(r.mensaje).not.toBe('No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.');
    expect(doble.recibidas).toEqual([]);
  });

  it('cuando el SRI no responde, queda FIRMADO al vencer el tiempo máximo de la solicitud', async () => {
    // Checks the default of 20 seconds on an empty configuration; the request below uses 400 ms so
    // that the test does not have to wait that long.
    expect(soap.leerConfigSRI({}).tiempoEsperaMs).toBe(20_000);
    doble.recepcion({ colgar: true });
    const inicio = Date.now();
    const r = await soap.transmitirSRI(firmado, CLAVE_PRUEBA, 1, { ...sri, tiempoEsperaMs: 400 });
    const duracion = Date.now() - inicio;
    expect(r).toEqual({ estado: 'FIRMADO', mensaje: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
    // The lower bound shows that the call really waited for its limit, and the upper one that it
    // used the 400 ms given and not the 20 seconds by default.
    expect(duracion).toBeGreaterThanOrEqual(400);
    expect(duracion).toBeLessThan(5_000);
  });
});

describe('consultarAutorizacion', () => {
  // null means that the SRI has no authorization for the key, which is different from a failure.
  // The environment goes in as the text '1' here and as a number elsewhere; both must work.
  it.each([
    ['autorizacion-cero.xml', null],
    ['autorizacion-autorizado.xml', AUTORIZADO_EN_DOBLE],
  ])('con %s da %j', async (archivo, esperado) => {
    doble.autorizacion({ archivo });
    expect(await soap.consultarAutorizacion(CLAVE_PRUEBA, '1', sri)).toEqual(esperado);
  });

  // Unlike transmitirSRI, which turns a lost connection into FIRMADO, this function lets the
  // failure out, so its caller has to decide what state follows.
  it('lanza el fallo cuando el SRI responde HTTP 500 o no está', async () => {
    doble.autorizacion({ http: 500 });
    await expect(soap.consultarAutorizacion(CLAVE_PRUEBA, 1, sri)).rejects.toThrow('HTTP 500');
    await expect(soap.consultarAutorizacion(CLAVE_PRUEBA, 1, { ...sri, pruebas: await baseSinServicio() })).rejects.toThrow();
  });
});

describe('reconsultarSRI', () => {
  // The query comes before any sending: once the SRI has given a final answer, good or bad,
  // sending the document again would be pointless.
  it.each([
    ['autorizado', 'autorizacion-autorizado.xml', AUTORIZADO_EN_DOBLE],
    ['no autorizado', 'autorizacion-no-autorizado.xml', { estado: 'RECHAZADO', mensaje: expect.stringContaining('39 FIRMA INVALIDA') }],
  ])('un comprobante %s por el SRI se responde sin reenviarlo', async (_caso, archivo, esperado) => {
    doble.autorizacion({ archivo });
    expect(await reconsulta.reconsultarSRI(firmado, CLAVE_PRUEBA, 1, sri)).toEqual(esperado);
    expect(doble.de('recepcion')).toEqual([]);
  });

  // The first authorization answer is used by the initial query and the second by the wait after
  // resending. In the second case the resend is returned with 43, already registered, and that too
  // must continue to the wait.
  it.each([
    ['que el SRI no conoce', 'autorizacion-cero.xml', 'recepcion-recibida.xml'],
    ['aún en proceso', 'autorizacion-en-proceso.xml', 'recepcion-devuelta-43.xml'],
  ])('un comprobante %s se reenvía y se espera su autorización', async (_caso, primera, recepcion) => {
    doble.autorizacion({ archivo: primera }, { archivo: 'autorizacion-autorizado.xml' });
    doble.recepcion({ archivo: recepcion });
    expect(await reconsulta.reconsultarSRI(firmado, CLAVE_PRUEBA, 1, sri)).toEqual(AUTORIZADO_EN_DOBLE);
    expect(doble.de('recepcion')).toHaveLength(1);
    expect(doble.de('recepcion')[0].comprobante?.equals(bytesFirmados())).toBe(true);
  });

  // Nothing is queued, so the query finds no authorization, and the path has no file to resend.
  // The null state tells the caller that there is no new state to store.
  it('sin el XML firmado y sin registro en el SRI, no puede reenviar: estado nulo', async () => {
    expect(await reconsulta.reconsultarSRI(join(carpetaXml, 'falta.xml'), CLAVE_PRUEBA, 1, sri))
      .toEqual({ estado: null, mensaje: 'No se encontró el XML firmado del comprobante en la carpeta de XML, y el SRI no lo tiene registrado: no hay nada que reenviar.' });
    expect(doble.de('recepcion')).toEqual([]);
  });

  it('sin red da estado nulo y el mensaje de reintentar', async () => {
    // Here the first query already fails, so nothing was learned about the document and the state
    // is null.
    const r = await reconsulta.reconsultarSRI(firmado, CLAVE_PRUEBA, 1, { ...sri, pruebas: await baseSinServicio() });
    expect(r).toEqual({ estado: null, mensaje: 'No se pudo contactar al SRI. Intente nuevamente cuando haya conexión.' });
  });

  // The query does get through and the resend is what fails with 503. That is the difference from
  // the previous test: the signed file was found and its sending attempted, so the result is a
  // real state.
  it('si la red cae al reenviar, queda FIRMADO (no nulo)', async () => {
    doble.recepcion({ http: 503 });
    expect(await reconsulta.reconsultarSRI(firmado, CLAVE_PRUEBA, 1, sri)).toEqual({ estado: 'FIRMADO', mensaje: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
  });
});

describe('pasosSRI: firmar y enviar', () => {
  // Los dos pasos de la emisión, uno tras otro, como los corre el camino común.
  async function firmarYEnviar(p: ReturnType<typeof parametros>, entorno: Partial<emision.EntornoPasosSRI> = {}) {
    const pasos = emision.pasosSRI({ ubicacionFirmador: UBICACION_FIRMADOR, sri, ...entorno });
    await pasos.firmar(p);
    return pasos.transmitir(p.xmlFirmadoPath, p.claveAcceso, 1);
  }
  // Undoes the "claro:" prefix that parametros puts before the password, so most tests need no
  // encryption.
  const leerPassword = (guardada: string) => guardada.replace(/^claro:/, '');
  // Writes an unsigned invoice and returns the paths derived from nombre. Use a different nombre
  // in each test: the folder is shared, and a signed file left by another test would spoil the
  // checks that none was produced.
  function parametros(nombre: string, password = certs.password) {
    const xmlNoFirmadoPath = join(carpetaXml, `FAC_${nombre}.xml`);
    writeFileSync(xmlNoFirmadoPath, xmlDePrueba('factura'));
    return {
      cert: { RutaP12: certs.firma, PasswordHash: `claro:${password}` },
      claveAcceso: CLAVE_PRUEBA,
      xmlNoFirmadoPath,
      xmlFirmadoPath: join(carpetaXml, `FAC_SIGNED_${nombre}.xml`),
      nombreArchivoFirmado: `FAC_SIGNED_${nombre}.xml`,
      ambiente: 1,
    };
  }

  it('firma con el firmador real, envía los bytes firmados y devuelve la autorización', async () => {
    doble.autorizacion({ archivo: 'autorizacion-autorizado.xml' });
    const p = parametros('ENVIO');
    // Read before signing, to prove at the end that the signer writes a separate file and leaves
    // its input untouched.
    const sinFirmar = readFileSync(p.xmlNoFirmadoPath);
    expect(await firmarYEnviar(p, { leerPassword })).toEqual(AUTORIZADO_EN_DOBLE);
    expect(doble.de('recepcion')[0].comprobante?.equals(readFileSync(p.xmlFirmadoPath))).toBe(true);
    expect(readFileSync(p.xmlNoFirmadoPath).equals(sinFirmar)).toBe(true);
  });

  it('sin lector propio descifra la contraseña guardada con la clave de la carpeta base', async () => {
    doble.autorizacion({ archivo: 'autorizacion-autorizado.xml' });
    // The password is encrypted with the same base that is passed in carpetas. No leerPassword is
    // given, so the default reader has to find the key from that folder.
    const p = { ...parametros('CIFRADA'), cert: { RutaP12: certs.firma, PasswordHash: cifrarSecreto(certs.password, base) } };
    expect(await firmarYEnviar(p, { carpetas: { base } })).toEqual(AUTORIZADO_EN_DOBLE);
  });

  it('cuando el SRI no está, el comprobante firmado queda FIRMADO', async () => {
    const p = parametros('SINRED');
    const r = await firmarYEnviar(p, { leerPassword, sri: { ...sri, pruebas: await baseSinServicio() } });
    expect(r).toEqual({ estado: 'FIRMADO', mensaje: 'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.' });
    // The signed file must survive the failed sending, since a later reconsultation resends it.
    expect(existsSync(p.xmlFirmadoPath)).toBe(true);
  });

  // The data are functions because the table is built while the tests are being collected, before
  // beforeAll has created certs; calling parametros there would fail.
  it.each([
    ['la contraseña es incorrecta', () => ({ p: parametros('MALA', 'no-es-la-clave'), entorno: { leerPassword } })],
    ['el firmador inyectado falla', () => ({
      p: parametros('INYECTADO'),
      entorno: { leerPassword, firmador: () => Promise.reject(new Error(`falló con ${certs.password}`)) },
    })],
    ['el firmador termina bien sin dejar archivo', () => ({ p: parametros('NADA'), entorno: { leerPassword, firmador: () => Promise.resolve() } })],
  ])('lanza y no envía nada al SRI cuando %s', async (_caso, datos) => {
    const { p, entorno } = datos();
    // Two messages are valid: the signer failed, or it ended well without leaving the file. The
    // second case matters because a successful end alone does not prove there is something to
    // send.
    await expect(firmarYEnviar(p, entorno)).rejects.toThrow(/No se pudo firmar el comprobante|sin producir el XML firmado/);
    expect(existsSync(p.xmlFirmadoPath)).toBe(false);
    expect(doble.recibidas).toEqual([]);
  });

  it('registra el motivo de un fallo del firmador con la contraseña tapada', async () => {
    const firmador = () => Promise.reject(new Error(`clave ${certs.password} rechazada`));
    await expect(firmarYEnviar(parametros('TAPADA'), { leerPassword, firmador })).rejects.toThrow();
    // The last line captured must be the signer's error with the password replaced by ***. Any
    // console output added after it would break this check.
    expect(escrito.at(-1)).toBe('Error al firmar el comprobante: clave *** rechazada');
  });

  it('sin el runtime de Java lanza el aviso con la ruta que falta', async () => {
    // A path inside the temporary base that nobody creates; the rest of the signer's location
    // stays valid, so Java is the one thing missing.
    const java = join(base, 'sin-runtime', 'bin', 'java');
    await expect(firmarYEnviar(parametros('SINJAVA'), { leerPassword, ubicacionFirmador: { ...UBICACION_FIRMADOR, javaBin: java } }))
      .rejects.toThrow(`No se encontró el runtime de Java del firmador: ${java}`);
  });

  // The reader's message must come out as it is, since it tells the user what to do; wrapping it
  // in the general signing error would hide that.
  it('una contraseña guardada que ya no se puede leer detiene la firma con su propio mensaje', async () => {
    const leer = () => { throw new Error('Vuelva a cargar el archivo .p12 con su contraseña.'); };
    await expect(firmarYEnviar(parametros('ILEGIBLE'), { leerPassword: leer })).rejects.toThrow('Vuelva a cargar');
    expect(doble.recibidas).toEqual([]);
  });
});

describe('rutaReconsultar', () => {
  let servidor: Server;
  let url: string;
  let db: Store;

  // Runs after the file's own beforeAll, so base, carpetas and sri are ready. The dependencies are
  // cast from just three fields: a route that starts using another one would find it undefined
  // here.
  beforeAll(async () => {
    db = abrirStore(join(base, 'data', 'facturacion.db'));
    const app = express();
    app.use(express.json());
    const deps = { db, carpetas, sri } as unknown as Dependencias;
    for (const tipo of tipos.TIPOS_COMPROBANTE) app.post(`${tipo.ruta}/:id/reconsultar`, rutas.rutaReconsultar(tipo, deps));
    // Port 0 asks the system for a free port. Its number is known only once the server is
    // listening, hence the wait before address().
    servidor = app.listen(0, '127.0.0.1');
    await new Promise((ok) => servidor.once('listening', ok));
    url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((ok) => servidor.close(ok));
  });

  // Inserts an invoice and returns its id. Leaving xml out points to the signed file from the
  // setup, while null stores an empty XMLPath; that is why the code compares with undefined, as ??
  // would treat both alike. The rows share the same access key.
  function factura(estado: string | null, opciones: { xml?: string | null; ambiente?: number; mensaje?: string | null } = {}): number {
    const r = db.prepare(
      'INSERT INTO Facturas (Secuencial, ClaveAcceso, EstadoSRI, MensajeSRI, Ambiente, XMLPath) VALUES (?, ?, ?, ?, ?, ?)',
    ).run('000000007', CLAVE_PRUEBA, estado, opciones.mensaje ?? null, opciones.ambiente ?? 1,
      opciones.xml === undefined ? `FAC_SIGNED_${CLAVE_PRUEBA}.xml` : opciones.xml);
    return Number(r.lastInsertRowid);
  }
  // Reads the stored state directly, so the tests can compare what was saved with what the route
  // answered.
  const fila = (id: number) => db.prepare('SELECT EstadoSRI, MensajeSRI FROM Facturas WHERE FacturaID = ?').get(id);
  const reconsultar = (ruta: string) => fetch(url + ruta, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}',
  }).then(async (r) => ({ status: r.status, cuerpo: await r.json() }));

  it('un id que no existe responde 404', async () => {
    expect(await reconsultar('/api/facturas/999999/reconsultar'))
      .toEqual({ status: 404, cuerpo: { success: false, error: 'El comprobante no existe.' } });
  });

  it('un comprobante AUTORIZADO se responde sin cambios y sin preguntar al SRI', async () => {
    const id = factura('AUTORIZADO', { mensaje: 'ya estaba' });
    expect(await reconsultar(`/api/facturas/${id}/reconsultar`)).toEqual({
      status: 200, cuerpo: { success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: 'ya estaba', sinCambios: true },
    });
    // An authorized document is final: the route answers from the row and the double must see no
    // request.
    expect(doble.recibidas).toEqual([]);
  });

  it('un "firmado" en minúsculas que el SRI ya autorizó pasa a AUTORIZADO sin reenviarse', async () => {
    // The stored state is in lower case and carries an old message. The route must still treat it
    // as pending, and the new null message must replace the old one.
    const id = factura('firmado', { mensaje: 'sin conexión' });
    doble.autorizacion({ archivo: 'autorizacion-autorizado.xml' });
    expect(await reconsultar(`/api/facturas/${id}/reconsultar`))
      .toEqual({ status: 200, cuerpo: { success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null } });
    expect(fila(id)).toEqual({ EstadoSRI: 'AUTORIZADO', MensajeSRI: null });
    expect(doble.de('recepcion')).toEqual([]);
  });

  it('un FIRMADO que el SRI no conoce se reenvía, se guarda y se responde su nuevo estado', async () => {
    const id = factura('FIRMADO');
    // Nothing is queued for the authorization, so the first query finds none and the route
    // resends. The answer with 430 is a plain return, which ends in DEVUELTA.
    doble.recepcion({ archivo: 'recepcion-devuelta-430.xml' });
    const r = await reconsultar(`/api/facturas/${id}/reconsultar`);
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({ success: true, estadoSRI: 'DEVUELTA', mensajeSRI: expect.stringMatching(/^430 /) });
    // The row must hold the same message that was answered, so the screen and the database do not
    // disagree.
    expect(fila(id)).toEqual({ EstadoSRI: 'DEVUELTA', MensajeSRI: r.cuerpo.mensajeSRI });
    expect(doble.de('recepcion')[0].comprobante?.equals(bytesFirmados())).toBe(true);
  });

  it('un FIRMADO sin XMLPath busca el archivo por el nombre de respaldo', async () => {
    // With XMLPath null, the file has to be found by the name FAC_SIGNED_ plus the access key,
    // which the setup created. The single reception below proves that it was read and sent.
    const id = factura('FIRMADO', { xml: null });
    doble.autorizacion({ archivo: 'autorizacion-cero.xml' }, { archivo: 'autorizacion-autorizado.xml' });
    expect((await reconsultar(`/api/facturas/${id}/reconsultar`)).cuerpo.estadoSRI).toBe('AUTORIZADO');
    expect(doble.de('recepcion')).toHaveLength(1);
  });

  it('un FIRMADO sin su XML firmado que el SRI no conoce responde 503 y no cambia', async () => {
    // XMLPath names a file that is not there, while the one with the fallback name does exist. The
    // 503 shows that the fallback is for an empty path and not for a wrong one.
    const id = factura('FIRMADO', { xml: 'FAC_SIGNED_no-esta.xml', mensaje: 'antes' });
    expect(await reconsultar(`/api/facturas/${id}/reconsultar`))
      .toEqual({ status: 503, cuerpo: { success: false, error: 'No se encontró el XML firmado del comprobante en la carpeta de XML, y el SRI no lo tiene registrado: no hay nada que reenviar.' } });
    expect(fila(id)).toEqual({ EstadoSRI: 'FIRMADO', MensajeSRI: 'antes' });
  });

  // A null state from the reconsultation becomes a 503, and the row keeps both its state and its
  // message.
  it('sin red responde 503 con el mensaje de reintentar y no cambia la fila', async () => {
    const id = factura('EN PROCESO', { mensaje: 'antes' });
    doble.caido = true;
    try {
      expect(await reconsultar(`/api/facturas/${id}/reconsultar`)).toEqual({
        status: 503, cuerpo: { success: false, error: 'No se pudo contactar al SRI. Intente nuevamente cuando haya conexión.' },
      });
      expect(fila(id)).toEqual({ EstadoSRI: 'EN PROCESO', MensajeSRI: 'antes' });
    } finally {
      // The double is shared, so it is brought back even if a check fails; otherwise the following
      // tests would fail for the wrong reason.
      doble.caido = false;
    }
  });

  it('usa el ambiente guardado con el comprobante', async () => {
    // The configuration holds both addresses, so the /produccion prefix can come only from the 2
    // stored in the row.
    const id = factura('FIRMADO', { ambiente: 2 });
    doble.autorizacion({ archivo: 'autorizacion-autorizado.xml' });
    await reconsultar(`/api/facturas/${id}/reconsultar`);
    expect(doble.recibidas.map((s) => s.prefijo)).toEqual(['/produccion']);
  });

  it('el id de una factura en la ruta de notas de crédito busca la nota de crédito con ese id', async () => {
    const id = factura('FIRMADO');
    // Makes sure that no credit note has the invoice's id, so the 404 shows that the route did not
    // look in Facturas.
    db.prepare('DELETE FROM NotasCredito').run();
    expect((await reconsultar(`/api/notas-credito/${id}/reconsultar`)).status).toBe(404);
    // Now both tables have the same id with different states: FIRMADO for the invoice, AUTORIZADO
    // for the credit note. The answer with sinCambios can come only from the credit note.
    db.prepare('INSERT INTO NotasCredito (NotaCreditoID, ClaveAcceso, EstadoSRI, Ambiente) VALUES (?, ?, ?, 1)').run(id, CLAVE_PRUEBA, 'AUTORIZADO');
    expect((await reconsultar(`/api/notas-credito/${id}/reconsultar`)).cuerpo)
      .toEqual({ success: true, estadoSRI: 'AUTORIZADO', mensajeSRI: null, sinCambios: true });
  });

  it('la tabla y la columna de cada tipo existen en el almacén (solo de allí salen los nombres del SQL)', () => {
    for (const tipo of tipos.TIPOS_COMPROBANTE) {
      const columnas = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(tipo.tabla).map((c) => c.name);
      expect(columnas, tipo.tabla).toEqual(expect.arrayContaining([tipo.columnaId, 'EstadoSRI', 'MensajeSRI', 'XMLPath', 'ClaveAcceso', 'Ambiente']));
    }
  });
});

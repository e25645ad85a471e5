// Doble local de los servicios del SRI (RecepcionComprobantesOffline y
// AutorizacionComprobantesOffline) sobre node:http en 127.0.0.1. Cada prueba programa
// qué responde cada servicio; el doble revisa que la solicitud sea la que el SRI espera
// y guarda lo que recibió, para comprobar después el comprobante que le llegó.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { puertoLibre } from '../ayudas/base';

export const CARPETA_RESPUESTAS = join(import.meta.dirname, '..', 'fixtures', 'sri');

const RUTA_RECEPCION = '/comprobantes-electronicos-ws/RecepcionComprobantesOffline';
const RUTA_AUTORIZACION = '/comprobantes-electronicos-ws/AutorizacionComprobantesOffline';
const NS_SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';
// El comienzo exacto que debe traer la solicitud de recepción, escrito aquí a mano y no
// importado del servicio: así el doble comprueba el texto, no se lo copia.
export const INICIO_RECEPCION_ESPERADO =
  '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ecua="http://ec.gob.sri.ws.recepcion">' +
  '<soapenv:Body><ecua:validarComprobante><xml>';
const FIN_RECEPCION_ESPERADO = '</xml></ecua:validarComprobante></soapenv:Body></soapenv:Envelope>';
const CONTENT_TYPE_ESPERADO = 'text/xml; charset=utf-8';

/** Una respuesta programada. */
export type RespuestaDoble =
  /**
   * Un archivo de test/fixtures/sri; "{{claveAcceso}}" se reemplaza por la clave pedida y
   * "{{comprobante}}" por el elemento <comprobante> con lo que el doble tiene para esa clave
   * (lo que recibió, o lo registrado con `registrar`), o por nada si no tiene nada.
   */
  | { archivo: string }
  | { xml: string }
  /** Un estado HTTP de error con un cuerpo cualquiera. */
  | { http: number; cuerpo?: string }
  /** Acepta la solicitud y no responde nunca (para el tiempo máximo del cliente). */
  | { colgar: true };

export type ServicioSRI = 'recepcion' | 'autorizacion';

/** Una solicitud recibida. */
export interface SolicitudRecibida {
  servicio: ServicioSRI;
  /** Lo que va antes de /comprobantes-electronicos-ws (p. ej. "/pruebas" o "/produccion"). */
  prefijo: string;
  cabeceras: IncomingHttpHeaders;
  cuerpo: string;
  /** Recepción: los bytes del comprobante, decodificados del base64. */
  comprobante?: Buffer;
  claveAcceso?: string;
}

export interface DobleSRI {
  /** Dirección base del doble; cada ambiente usa su prefijo (ver entorno()). */
  base: string;
  /** Variables de entorno que apuntan pruebas y producción a este doble. */
  entorno(): { KESTRINO_SRI_PRUEBAS: string; KESTRINO_SRI_PRODUCCION: string };
  /** Encola respuestas de la recepción (se usan en orden; luego, la de por defecto). */
  recepcion(...r: RespuestaDoble[]): void;
  /** Encola respuestas de la autorización. */
  autorizacion(...r: RespuestaDoble[]): void;
  /** Respuesta cuando la cola del servicio está vacía. */
  porDefecto: Record<ServicioSRI, RespuestaDoble>;
  /**
   * Mientras es verdadero, el doble corta cada conexión sin leerla ni responder, como un
   * SRI caído o una red que no llega: no guarda la solicitud ni toca sus colas.
   */
  caido: boolean;
  /** Espera (ms) antes de responder cada solicitud de un servicio: un SRI lento. */
  demoraMs: Record<ServicioSRI, number>;
  /** El mayor número de solicitudes de un servicio que el doble atendió a la vez. */
  simultaneasMaximo: Record<ServicioSRI, number>;
  recibidas: SolicitudRecibida[];
  /** Solicitudes de un servicio. */
  de(servicio: ServicioSRI): SolicitudRecibida[];
  /** Faltas de protocolo encontradas (una prueba sana termina con esta lista vacía). */
  faltas: string[];
  /** Deja registrado en el doble un comprobante para una clave, como si otro emisor se la hubiera ganado. */
  registrar(claveAcceso: string, comprobante: string): void;
  /** Vacía colas, registros y faltas, y deja las respuestas por defecto. */
  reiniciar(): void;
  cerrar(): Promise<void>;
}

function respuestasPorDefecto(): Record<ServicioSRI, RespuestaDoble> {
  return { recepcion: { archivo: 'recepcion-recibida.xml' }, autorizacion: { archivo: 'autorizacion-cero.xml' } };
}

/** Texto de un archivo de respuestas con la clave puesta y, si se da, el comprobante que el SRI tiene. */
export function respuestaSRI(archivo: string, claveAcceso = '', comprobante: string | null = null): string {
  // Como el SRI: el comprobante autorizado va entero dentro de una sección CDATA.
  const elemento = comprobante === null ? '' : `<comprobante><![CDATA[${comprobante}]]></comprobante>`;
  return readFileSync(join(CARPETA_RESPUESTAS, archivo), 'utf8')
    .split('{{claveAcceso}}').join(claveAcceso)
    .split('{{comprobante}}').join(elemento);
}

function revisarRecepcion(s: SolicitudRecibida, faltas: string[]): void {
  if (!s.cuerpo.startsWith(INICIO_RECEPCION_ESPERADO)) {
    faltas.push(`recepción: el sobre no empieza con el texto exacto: ${s.cuerpo.slice(0, 160)}`);
    return;
  }
  if (!s.cuerpo.endsWith(FIN_RECEPCION_ESPERADO)) faltas.push('recepción: el sobre no cierra como se espera');
  const b64 = s.cuerpo.slice(INICIO_RECEPCION_ESPERADO.length, s.cuerpo.length - FIN_RECEPCION_ESPERADO.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) {
    faltas.push('recepción: el contenido de <xml> no es base64 continuo (sin saltos ni espacios)');
    return;
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.toString('base64') !== b64) faltas.push('recepción: el base64 no es canónico');
  s.comprobante = bytes;
  s.claveAcceso = /<claveAcceso>(\d+)<\/claveAcceso>/.exec(bytes.toString('utf8'))?.[1];
}

function revisarAutorizacion(s: SolicitudRecibida, faltas: string[]): void {
  const sobre = new RegExp(
    `^<soapenv:Envelope xmlns:soapenv="${NS_SOAP}" xmlns:ecua="http://ec.gob.sri.ws.autorizacion">` +
    '(?:<soapenv:Header/>)?<soapenv:Body><ecua:autorizacionComprobante>' +
    '<claveAccesoComprobante>(\\d{49})</claveAccesoComprobante>' +
    '</ecua:autorizacionComprobante></soapenv:Body></soapenv:Envelope>$',
  );
  const m = sobre.exec(s.cuerpo);
  if (!m) faltas.push(`autorización: sobre inesperado: ${s.cuerpo.slice(0, 200)}`);
  else s.claveAcceso = m[1];
}

/** Arranca el doble en un puerto libre de 127.0.0.1. */
export async function iniciarDobleSRI(): Promise<DobleSRI> {
  const colas: Record<ServicioSRI, RespuestaDoble[]> = { recepcion: [], autorizacion: [] };
  const colgadas = new Set<ServerResponse>();
  const enCurso: Record<ServicioSRI, number> = { recepcion: 0, autorizacion: 0 };
  // Lo que el SRI tiene por clave: el primer comprobante que recibió con ella (un reenvío
  // con la misma clave no lo reemplaza, igual que en el SRI).
  const tenidos = new Map<string, string>();
  const doble = {
    base: '',
    caido: false,
    porDefecto: respuestasPorDefecto(),
    demoraMs: { recepcion: 0, autorizacion: 0 },
    simultaneasMaximo: { recepcion: 0, autorizacion: 0 },
    recibidas: [] as SolicitudRecibida[],
    faltas: [] as string[],
  } as DobleSRI;

  const servidor = createServer((req, res) => {
    if (doble.caido) {
      req.socket.destroy();
      return;
    }
    const partes: Buffer[] = [];
    req.on('data', (d: Buffer) => partes.push(d));
    req.on('end', () => {
      const url = req.url ?? '';
      const servicio: ServicioSRI | null = url.endsWith(RUTA_RECEPCION) ? 'recepcion'
        : url.endsWith(RUTA_AUTORIZACION) ? 'autorizacion' : null;
      if (!servicio) {
        doble.faltas.push(`ruta desconocida: ${req.method} ${url}`);
        res.writeHead(404).end();
        return;
      }
      const s: SolicitudRecibida = {
        servicio,
        prefijo: url.slice(0, url.length - (servicio === 'recepcion' ? RUTA_RECEPCION : RUTA_AUTORIZACION).length),
        cabeceras: req.headers,
        cuerpo: Buffer.concat(partes).toString('utf8'),
      };
      doble.recibidas.push(s);
      const antes = doble.faltas.length;
      if (req.method !== 'POST') doble.faltas.push(`${servicio}: método ${req.method}`);
      if (req.headers['content-type'] !== CONTENT_TYPE_ESPERADO) {
        doble.faltas.push(`${servicio}: Content-Type "${req.headers['content-type']}"`);
      }
      if ('soapaction' in req.headers) doble.faltas.push(`${servicio}: se envió SOAPAction`);
      if (servicio === 'recepcion') revisarRecepcion(s, doble.faltas);
      else revisarAutorizacion(s, doble.faltas);
      if (s.comprobante && s.claveAcceso && !tenidos.has(s.claveAcceso)) tenidos.set(s.claveAcceso, s.comprobante.toString('utf8'));
      if (doble.faltas.length > antes) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('solicitud inesperada');
        return;
      }
      const r = colas[servicio].shift() ?? doble.porDefecto[servicio];
      if ('colgar' in r) {
        colgadas.add(res);
        return;
      }
      enCurso[servicio]++;
      doble.simultaneasMaximo[servicio] = Math.max(doble.simultaneasMaximo[servicio], enCurso[servicio]);
      setTimeout(() => {
        enCurso[servicio]--;
        if ('http' in r) {
          res.writeHead(r.http, { 'Content-Type': 'text/xml;charset=UTF-8' }).end(r.cuerpo ?? '');
          return;
        }
        const cuerpo = 'archivo' in r ? respuestaSRI(r.archivo, s.claveAcceso ?? '', tenidos.get(s.claveAcceso ?? '') ?? null) : r.xml;
        res.writeHead(200, { 'Content-Type': 'text/xml;charset=UTF-8' }).end(cuerpo);
      }, doble.demoraMs[servicio]);
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  doble.base = `http://127.0.0.1:${port}`;
  doble.entorno = () => ({ KESTRINO_SRI_PRUEBAS: `${doble.base}/pruebas`, KESTRINO_SRI_PRODUCCION: `${doble.base}/produccion` });
  doble.recepcion = (...r) => void colas.recepcion.push(...r);
  doble.autorizacion = (...r) => void colas.autorizacion.push(...r);
  doble.de = (servicio) => doble.recibidas.filter((s) => s.servicio === servicio);
  doble.registrar = (clave, comprobante) => void tenidos.set(clave, comprobante);
  doble.reiniciar = () => {
    tenidos.clear();
    colas.recepcion.length = 0;
    colas.autorizacion.length = 0;
    doble.recibidas.length = 0;
    doble.faltas.length = 0;
    doble.porDefecto = respuestasPorDefecto();
    doble.caido = false;
    doble.demoraMs = { recepcion: 0, autorizacion: 0 };
    doble.simultaneasMaximo = { recepcion: 0, autorizacion: 0 };
  };
  doble.cerrar = async () => {
    for (const res of colgadas) res.destroy();
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
  };
  return doble;
}

/** Una dirección base en la que nadie escucha (el SRI caído o sin red). */
export async function baseSinServicio(): Promise<string> {
  return `http://127.0.0.1:${await puertoLibre()}`;
}

// Las actualizaciones del programa: un canal JSON {version, url, sha256, firma}, la
// descarga a una carpeta de espera con su avance, la comprobación de la huella
// SHA-256 y de la firma Ed25519 (clave pública entregada con el programa) antes de
// darla por descargada, y la instalación solo cuando el usuario la pide.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import yauzl from 'yauzl';
import type { EstadoActualizacion, ResultadoBuscar } from '../shared/escritorio';

/**
 * Clave pública Ed25519 (32 bytes en base64) con la que se comprueban las firmas
 * de las actualizaciones; KESTRINO_ACTUALIZACIONES_CLAVE la reemplaza.
 */
export const CLAVE_PUBLICA_ACTUALIZACIONES = 'WUWcgkC/11RY9Y+8/sbH2afn05iliR+AlBBLRrEbfsk=';

export const MENSAJE_NO_INSTALADO =
  'Las actualizaciones automáticas solo funcionan en el programa instalado.';
export const MENSAJE_ERROR_GENERICO = 'Ocurrió un error desconocido al buscar actualizaciones.';

const MS_CANAL = 20_000;
const MS_SIN_DATOS = 60_000;
const MAX_CANAL = 64 * 1024;
const MAX_PAQUETE = 1024 * 1024 * 1024;
const MAX_REDIRECCIONES = 5;

/** El canal ya leído y comprobado. */
export interface AnuncioActualizacion {
  version: string;
  url: URL;
  sha256: string;
  firma: Buffer;
}

/** El texto que firma el fabricante: une la versión con la huella del paquete. */
export function mensajeFirmado(version: string, sha256: string): Buffer {
  return Buffer.from(`kestrino-actualizacion\n${version}\n${sha256}\n`, 'utf8');
}

/** Lee la clave pública: PEM, o los 32 bytes de la clave en base64. */
export function leerClavePublica(texto: string): KeyObject {
  const t = texto.trim();
  if (t.includes('BEGIN PUBLIC KEY')) {
    const k = createPublicKey(t);
    if (k.asymmetricKeyType !== 'ed25519') throw new Error('La clave pública de actualizaciones no es Ed25519.');
    return k;
  }
  const crudo = Buffer.from(t, 'base64');
  if (crudo.length !== 32) throw new Error('La clave pública de actualizaciones no es válida.');
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), crudo]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

function esLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Solo https; http únicamente hacia la propia máquina (las pruebas). */
export function direccionPermitida(texto: string, base?: string): URL {
  let u: URL;
  try {
    u = new URL(texto, base);
  } catch {
    throw new Error(`La dirección de actualizaciones no es válida: ${texto}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && esLoopback(u.hostname)) return u;
  throw new Error('Las actualizaciones solo se descargan por https.');
}

/** Compara versiones x.y.z numéricamente. */
export function compararVersiones(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Comprueba el contenido del canal y su firma; lanza un error en español si algo falta. */
export function leerAnuncio(valor: unknown, urlCanal: string, clave: KeyObject): AnuncioActualizacion {
  if (typeof valor !== 'object' || valor === null) throw new Error('El canal de actualizaciones no es válido.');
  const v = valor as Record<string, unknown>;
  if (typeof v.version !== 'string' || !/^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(v.version)) {
    throw new Error('El canal de actualizaciones no indica una versión válida.');
  }
  if (typeof v.url !== 'string') throw new Error('El canal de actualizaciones no indica de dónde descargar.');
  if (typeof v.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v.sha256)) {
    throw new Error('El canal de actualizaciones no trae una huella SHA-256 válida.');
  }
  if (typeof v.firma !== 'string') throw new Error('El canal de actualizaciones no trae la firma.');
  const firma = Buffer.from(v.firma, 'base64');
  const sha256 = v.sha256.toLowerCase();
  if (firma.length !== 64 || !verify(null, mensajeFirmado(v.version, sha256), clave, firma)) {
    throw new Error('La firma de la actualización no es válida; no se descargó.');
  }
  return { version: v.version, url: direccionPermitida(v.url, urlCanal), sha256, firma };
}

// fetch sigue las redirecciones por su cuenta; aquí se siguen a mano para aplicar
// la misma regla de https a cada salto.
async function pedir(url: URL, senal: AbortSignal): Promise<Response> {
  let actual = url;
  for (let i = 0; i <= MAX_REDIRECCIONES; i++) {
    const r = await fetch(actual, { redirect: 'manual', signal: senal });
    if (r.status >= 300 && r.status < 400 && r.headers.get('location')) {
      await r.body?.cancel();
      actual = direccionPermitida(r.headers.get('location')!, actual.href);
      continue;
    }
    if (!r.ok) {
      await r.body?.cancel();
      throw new Error(`El servidor de actualizaciones respondió ${r.status}.`);
    }
    return r;
  }
  throw new Error('El servidor de actualizaciones redirige demasiadas veces.');
}

/** La huella SHA-256 (hex) de un archivo. */
export async function huellaArchivo(ruta: string): Promise<string> {
  const h = createHash('sha256');
  for await (const trozo of createReadStream(ruta)) h.update(trozo as Buffer);
  return h.digest('hex');
}

/** Descarga a `destino` informando el avance en porciento entero; devuelve la huella. */
export async function descargar(url: URL, destino: string, avance: (porcentaje: number) => void): Promise<string> {
  const control = new AbortController();
  let vigia = setTimeout(() => control.abort(), MS_SIN_DATOS);
  try {
    const r = await pedir(url, control.signal);
    const total = Number(r.headers.get('content-length') ?? '0');
    if (total > MAX_PAQUETE) throw new Error('La actualización es demasiado grande.');
    const h = createHash('sha256');
    const salida = createWriteStream(destino, { mode: 0o600 });
    const cerrada = once(salida, 'close');
    let recibidos = 0;
    let ultimo = 0;
    avance(0);
    try {
      for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(vigia);
        vigia = setTimeout(() => control.abort(), MS_SIN_DATOS);
        recibidos += trozo.length;
        if (recibidos > MAX_PAQUETE) throw new Error('La actualización es demasiado grande.');
        h.update(trozo);
        if (!salida.write(trozo)) await once(salida, 'drain');
        if (total > 0) {
          const p = Math.min(100, Math.floor((recibidos * 100) / total));
          if (p > ultimo && p < 100) {
            ultimo = p;
            avance(p);
          }
        }
      }
    } finally {
      salida.end();
      await cerrada;
    }
    if (total > 0 && recibidos !== total) throw new Error('La descarga de la actualización quedó incompleta.');
    avance(100);
    return h.digest('hex');
  } catch (e) {
    if (control.signal.aborted) throw new Error('La descarga de la actualización se detuvo: el servidor dejó de responder.');
    throw e;
  } finally {
    clearTimeout(vigia);
  }
}

interface EntradaZip {
  nombre: string;
  carpeta: boolean;
  modo: number;
}

/** Rechaza nombres de entrada que saldrían de la carpeta de destino. */
export function entradaSegura(nombre: string): boolean {
  if (nombre === '' || nombre.includes('\0') || nombre.includes('\\')) return false;
  if (nombre.startsWith('/') || /^[A-Za-z]:/.test(nombre)) return false;
  const partes = nombre.replace(/\/$/, '').split('/');
  return partes.every((p) => p !== '' && p !== '.' && p !== '..');
}

// Extrae el paquete en una carpeta de trabajo; falla sin tocar el destino si una
// entrada es un enlace o saldría de la carpeta.
async function extraer(zip: string, carpeta: string): Promise<EntradaZip[]> {
  const archivo = await new Promise<yauzl.ZipFile>((res, rej) =>
    yauzl.open(zip, { lazyEntries: true, autoClose: true }, (e, z) => (e ? rej(e) : res(z))),
  );
  const entradas: EntradaZip[] = [];
  await new Promise<void>((resolver, rechazar) => {
    archivo.on('error', rechazar);
    archivo.on('end', () => resolver());
    archivo.on('entry', (entrada: yauzl.Entry) => {
      const nombre = entrada.fileName;
      const modoUnix = (entrada.externalFileAttributes >>> 16) & 0o177777;
      const esEnlace = (modoUnix & 0o170000) === 0o120000;
      if (!entradaSegura(nombre) || esEnlace) {
        archivo.close();
        rechazar(new Error(`El paquete de actualización tiene una entrada no permitida: ${nombre}`));
        return;
      }
      const carpetaEntrada = nombre.endsWith('/');
      const destino = join(carpeta, ...nombre.replace(/\/$/, '').split('/'));
      entradas.push({ nombre: nombre.replace(/\/$/, ''), carpeta: carpetaEntrada, modo: modoUnix & 0o777 });
      if (carpetaEntrada) {
        mkdir(destino, { recursive: true }).then(() => archivo.readEntry(), rechazar);
        return;
      }
      archivo.openReadStream(entrada, (e, flujo) => {
        if (e) {
          rechazar(e);
          return;
        }
        mkdir(dirname(destino), { recursive: true })
          .then(async () => {
            const salida = createWriteStream(destino);
            flujo.pipe(salida);
            await once(salida, 'close');
            archivo.readEntry();
          })
          .catch(rechazar);
      });
    });
    archivo.readEntry();
  });
  if (!entradas.some((e) => !e.carpeta)) throw new Error('El paquete de actualización está vacío.');
  return entradas;
}

/** Instala un paquete ya comprobado sobre la raíz de la instalación. */
export async function instalarPaquete(zip: string, raiz: string, version: string): Promise<void> {
  const trabajo = join(raiz, `.actualizacion-${version}`);
  await rm(trabajo, { recursive: true, force: true });
  await mkdir(trabajo, { recursive: true });
  try {
    const entradas = await extraer(zip, trabajo);
    // Todo se extrajo en la misma unidad: cada archivo llega a su lugar con un rename.
    for (const e of entradas) {
      if (e.carpeta) continue;
      const partes = e.nombre.split('/');
      const origen = join(trabajo, ...partes);
      const destino = join(raiz, ...partes);
      await mkdir(dirname(destino), { recursive: true });
      if (e.modo & 0o111) await chmod(origen, 0o755);
      await rename(origen, destino);
    }
  } finally {
    await rm(trabajo, { recursive: true, force: true });
  }
}

/** Lo que el actualizador necesita de su entorno. */
export interface EntornoActualizador {
  instalado: boolean;
  versionActual: string;
  /** Dirección del canal; vacía cuando no se configuró. */
  canal: string;
  clave: string;
  carpetaEspera: string;
  raizInstalacion: string;
  enviarEstado(estado: EstadoActualizacion): void;
  /** Reinicia el programa ya actualizado y termina este proceso. */
  reiniciar(): void;
}

export interface Actualizador {
  /** La búsqueda del programa (y de los temporizadores): nada si no está instalado. */
  buscar(): Promise<void>;
  /** La búsqueda manual del puente: responde en el acto; el resultado llega como estados. */
  buscarManual(): ResultadoBuscar;
  /** Instala la actualización descargada y reinicia; si falla, lo informa como estado. */
  instalar(): Promise<void>;
}

function mensajeDe(e: unknown): string {
  if (e instanceof Error && e.message) {
    const causa = (e as Error & { cause?: { message?: string } }).cause?.message;
    return e.message === 'fetch failed' && causa
      ? `No se pudo conectar con el servidor de actualizaciones: ${causa}`
      : e.message;
  }
  return MENSAJE_ERROR_GENERICO;
}

/** Crea el actualizador sobre su entorno. */
export function crearActualizador(ent: EntornoActualizador): Actualizador {
  let enCurso: Promise<void> | null = null;
  let descargada: { version: string; ruta: string; sha256: string } | null = null;

  const revisar = async (): Promise<void> => {
    ent.enviarEstado({ estado: 'buscando' });
    try {
      if (ent.canal.trim() === '') throw new Error('No hay un canal de actualizaciones configurado.');
      const clave = leerClavePublica(ent.clave);
      const urlCanal = direccionPermitida(ent.canal);
      const r = await pedir(urlCanal, AbortSignal.timeout(MS_CANAL));
      const texto = await r.text();
      if (texto.length > MAX_CANAL) throw new Error('El canal de actualizaciones es demasiado grande.');
      let json: unknown;
      try {
        json = JSON.parse(texto);
      } catch {
        throw new Error('El canal de actualizaciones no es JSON válido.');
      }
      const anuncio = leerAnuncio(json, urlCanal.href, clave);
      if (compararVersiones(anuncio.version, ent.versionActual) <= 0) {
        ent.enviarEstado({ estado: 'sin-actualizacion' });
        return;
      }
      ent.enviarEstado({ estado: 'disponible', version: anuncio.version });
      if (descargada?.version === anuncio.version && descargada.sha256 === anuncio.sha256) {
        ent.enviarEstado({ estado: 'descargada', version: anuncio.version });
        return;
      }
      await mkdir(ent.carpetaEspera, { recursive: true });
      const final = join(ent.carpetaEspera, `kestrino-${anuncio.version}.zip`);
      const parcial = `${final}.parcial`;
      descargada = null;
      try {
        const huella = await descargar(anuncio.url, parcial, (porcentaje) =>
          ent.enviarEstado({ estado: 'descargando', porcentaje }),
        );
        if (huella !== anuncio.sha256) {
          throw new Error('La actualización descargada no coincide con su huella SHA-256; se descartó.');
        }
        await rename(parcial, final);
      } catch (e) {
        await rm(parcial, { force: true });
        throw e;
      }
      descargada = { version: anuncio.version, ruta: final, sha256: anuncio.sha256 };
      ent.enviarEstado({ estado: 'descargada', version: anuncio.version });
    } catch (e) {
      ent.enviarEstado({ estado: 'error', mensaje: mensajeDe(e) });
    }
  };

  const buscar = async (): Promise<void> => {
    if (!ent.instalado) return;
    // Una búsqueda a la vez: la que ya corre informará sus estados.
    if (enCurso) return enCurso;
    enCurso = revisar().finally(() => {
      enCurso = null;
    });
    return enCurso;
  };

  return {
    buscar,
    buscarManual(): ResultadoBuscar {
      if (!ent.instalado) return { success: false, error: MENSAJE_NO_INSTALADO };
      void buscar();
      return { success: true };
    },
    async instalar(): Promise<void> {
      try {
        if (!ent.instalado) throw new Error(MENSAJE_NO_INSTALADO);
        if (!descargada) throw new Error('No hay ninguna actualización descargada para instalar.');
        const { ruta, sha256, version } = descargada;
        await stat(ruta);
        // El archivo esperó en disco: se vuelve a comprobar justo antes de instalarlo.
        if ((await huellaArchivo(ruta)) !== sha256) {
          descargada = null;
          await rm(ruta, { force: true });
          throw new Error('La actualización descargada cambió en el disco; se descartó.');
        }
        await instalarPaquete(ruta, ent.raizInstalacion, version);
        await rm(ruta, { force: true });
        ent.reiniciar();
      } catch (e) {
        ent.enviarEstado({ estado: 'error', mensaje: `No se pudo instalar la actualización: ${mensajeDe(e)}` });
      }
    },
  };
}

/** Periodo de las búsquedas automáticas de actualizaciones: 4 horas. */
export const INTERVALO_ACTUALIZACIONES_MS = 14_400_000;
/** La primera búsqueda automática, después de crear la ventana. */
export const PRIMERA_BUSQUEDA_MS = 10_000;

/**
 * Programa las búsquedas: la primera a los 10 s y luego cada 4 h, ambas contadas
 * desde ahora (las repetidas no esperan a que termine la primera).
 */
export function programarActualizaciones(
  buscar: () => Promise<void>,
  primera = PRIMERA_BUSQUEDA_MS,
  intervalo = INTERVALO_ACTUALIZACIONES_MS,
): () => void {
  const correr = (): void => {
    buscar().catch((e) => console.error('Error al buscar actualizaciones:', e instanceof Error ? e.message : e));
  };
  const t1 = setTimeout(correr, primera);
  const t2 = setInterval(correr, intervalo);
  return () => {
    clearTimeout(t1);
    clearInterval(t2);
  };
}

// El lado del shell del puente: cada llamada de la página pasa primero por un
// validador que recibe `unknown` y el efecto como parámetro, así que un rechazo
// ocurre antes de abrir o copiar nada.
import { copyFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import type {
  FiltroArchivo,
  InfoPrograma,
  LlamadaPuente,
  MetodoPuente,
  ResultadoAbrir,
  ResultadoBuscar,
  ResultadoElegir,
  ResultadoGuardar,
  ResultadoRestaurar,
  SolicitudGuardar,
} from '../shared/escritorio';
import { METODOS_PUENTE } from '../shared/escritorio';
import type { Abridor } from './abridor';
import { siDiscoLleno } from '../shared/disco-lleno';
import type { Dialogos } from './dialogos';

/** Extensiones que `openPath` abre; además de ellas, solo carpetas. */
export const EXTENSIONES_ABRIBLES = Object.freeze(['.pdf', '.xml', '.zip']);

export const FILTRO_TODOS: FiltroArchivo = Object.freeze({ name: 'Todos los archivos', extensions: ['*'] }) as FiltroArchivo;
export const FILTRO_RESPALDO: FiltroArchivo = Object.freeze({
  name: 'Respaldo Kestrino (.zip)',
  extensions: ['zip', 'ZIP'],
}) as FiltroArchivo;

const MAX_NOMBRE = 255;

/** Un error de validación: el mensaje se muestra tal cual al usuario. */
export class RechazoPuente extends Error {}

function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Comprueba que una ruta real quede dentro de la carpeta base real (o sea ella). */
export function dentroDe(base: string, ruta: string): boolean {
  const r = relative(base, ruta);
  return r === '' || (!r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r));
}

/**
 * Resuelve una ruta dada por la página a su ruta real dentro de la carpeta base;
 * los enlaces simbólicos se siguen antes de comparar, así que uno que apunte
 * fuera de la base se rechaza.
 */
export async function rutaDentroDeBase(valor: unknown, base: string): Promise<string> {
  if (typeof valor !== 'string' || valor === '' || valor.includes('\0')) {
    throw new RechazoPuente('La ruta recibida no es válida.');
  }
  if (!isAbsolute(valor)) throw new RechazoPuente('La ruta recibida no es absoluta.');
  let real: string;
  try {
    real = await realpath(valor);
  } catch {
    throw new RechazoPuente(`No existe el archivo o la carpeta: ${valor}`);
  }
  const baseReal = await realpath(base);
  if (!dentroDe(baseReal, real)) {
    throw new RechazoPuente('Solo se pueden usar archivos de la carpeta de datos de Kestrino.');
  }
  return real;
}

/** Valida los filtros del diálogo; sin filtros, uno solo que admite todo. */
export function validarFiltros(valor: unknown): FiltroArchivo[] {
  if (valor === undefined || valor === null) return [FILTRO_TODOS];
  if (!Array.isArray(valor) || valor.length > 10) throw new RechazoPuente('Los filtros del diálogo no son válidos.');
  if (valor.length === 0) return [FILTRO_TODOS];
  return valor.map((f) => {
    if (!esRegistro(f) || typeof f.name !== 'string' || !Array.isArray(f.extensions)) {
      throw new RechazoPuente('Los filtros del diálogo no son válidos.');
    }
    // El nombre y las extensiones van a la sintaxis "NOMBRE | *.ext" del diálogo.
    if (f.name.length === 0 || f.name.length > 80 || /[|\0\n\r]/.test(f.name)) {
      throw new RechazoPuente('Los filtros del diálogo no son válidos.');
    }
    const extensiones = f.extensions.map((e) => {
      if (typeof e !== 'string' || !/^(\*|[A-Za-z0-9]{1,10})$/.test(e)) {
        throw new RechazoPuente('Los filtros del diálogo no son válidos.');
      }
      return e;
    });
    if (extensiones.length === 0 || extensiones.length > 10) throw new RechazoPuente('Los filtros del diálogo no son válidos.');
    return { name: f.name, extensions: extensiones };
  });
}

/** Valida la solicitud de `saveFile`: nombre simple, origen dentro de la base, filtros. */
export async function validarGuardar(valor: unknown, base: string): Promise<Required<SolicitudGuardar>> {
  if (!esRegistro(valor)) throw new RechazoPuente('La solicitud de guardar no es válida.');
  const { defaultName, sourcePath, filters } = valor;
  if (
    typeof defaultName !== 'string' ||
    defaultName.trim() === '' ||
    defaultName.length > MAX_NOMBRE ||
    /[/\\\0]/.test(defaultName) ||
    defaultName === '.' ||
    defaultName === '..'
  ) {
    throw new RechazoPuente('El nombre propuesto del archivo no es válido.');
  }
  const origen = await rutaDentroDeBase(sourcePath, base);
  const st = await stat(origen);
  if (!st.isFile()) throw new RechazoPuente('Solo se pueden guardar archivos.');
  return { defaultName, sourcePath: origen, filters: validarFiltros(filters) };
}

/** Guarda una copia de un archivo del servicio donde el usuario elija. */
export async function guardarArchivo(
  valor: unknown,
  base: string,
  dialogos: Dialogos,
  opciones: { carpeta?: string; ventana?: () => Promise<string | undefined> } = {},
): Promise<ResultadoGuardar> {
  let solicitud: Required<SolicitudGuardar>;
  try {
    solicitud = await validarGuardar(valor, base);
  } catch (e) {
    return { success: false, error: (e as Error).message };
  }
  const ventana = opciones.ventana ? await opciones.ventana() : undefined;
  const r = await dialogos.guardar({
    titulo: 'Guardar archivo',
    propuesta: join(opciones.carpeta ?? homedir(), solicitud.defaultName),
    filtros: solicitud.filters,
    ventana,
  });
  if ('cancelado' in r) return { success: false };
  if ('error' in r) return { success: false, error: r.error };
  try {
    await copyFile(solicitud.sourcePath, r.elegido);
  } catch (e) {
    return { success: false, error: siDiscoLleno(e, `No se pudo guardar el archivo: ${(e as Error).message}`) };
  }
  return { success: true, path: r.elegido };
}

/** Abre con el sistema una carpeta, o un PDF, XML o ZIP, de la carpeta base. */
export async function abrirRuta(valor: unknown, base: string, abrir: Abridor): Promise<ResultadoAbrir> {
  let real: string;
  try {
    real = await rutaDentroDeBase(valor, base);
    const st = await stat(real);
    if (!st.isDirectory()) {
      if (!st.isFile() || !EXTENSIONES_ABRIBLES.includes(extname(real).toLowerCase())) {
        throw new RechazoPuente('Solo se pueden abrir carpetas y archivos PDF, XML o ZIP.');
      }
    }
  } catch (e) {
    return { success: false, error: (e as Error).message };
  }
  const error = await abrir(real);
  return { success: error === '', error };
}

/** Entrega al abridor del sistema una dirección http(s) que pedía una ventana nueva. */
export async function abrirEnlace(valor: unknown, abrir: Abridor): Promise<ResultadoAbrir> {
  let url: URL;
  try {
    if (typeof valor !== 'string' || valor.length > 4096) throw new Error();
    url = new URL(valor);
  } catch {
    return { success: false, error: 'La dirección no es válida.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { success: false, error: 'Solo se abren direcciones http o https.' };
  }
  const error = await abrir(url.href);
  return { success: error === '', error };
}

/** Muestra el diálogo para elegir un respaldo; recuerda la ruta elegida. */
export async function elegirRespaldo(
  dialogos: Dialogos,
  recordar: (ruta: string) => void,
  ventana?: () => Promise<string | undefined>,
): Promise<ResultadoElegir> {
  const r = await dialogos.abrir({
    titulo: 'Elegir respaldo',
    filtros: [FILTRO_RESPALDO],
    ventana: ventana ? await ventana() : undefined,
  });
  if (!('elegido' in r) || r.elegido === '') return { success: false };
  recordar(r.elegido);
  return { success: true, path: r.elegido };
}

/** Los servicios del shell que el manejador del puente necesita. */
export interface ServiciosPuente {
  baseDir: string;
  version: string;
  dialogos: Dialogos;
  abrir: Abridor;
  /** La ventana X donde unir los diálogos, si se encuentra. */
  ventanaX?: () => Promise<string | undefined>;
  /** Carpeta propuesta para guardar (la carpeta personal). */
  carpetaGuardar?: string;
  restaurar(ruta: string): Promise<ResultadoRestaurar>;
  buscarActualizaciones(): ResultadoBuscar;
  instalarActualizacion(): Promise<void>;
}

/** Construye el manejador de las llamadas del puente, con la lista de métodos permitidos. */
export function crearManejadorPuente(s: ServiciosPuente): (llamada: LlamadaPuente) => Promise<unknown> {
  // Solo se restaura el archivo que el selector devolvió la última vez.
  let ultimoRespaldo: string | null = null;

  const tabla: { [M in MetodoPuente]: (a: unknown[]) => Promise<unknown> } = {
    saveFile: (a) =>
      guardarArchivo(a[0], s.baseDir, s.dialogos, { carpeta: s.carpetaGuardar, ventana: s.ventanaX }),
    openPath: (a) => abrirRuta(a[0], s.baseDir, s.abrir),
    getInfo: async (): Promise<InfoPrograma> => ({ version: s.version, baseDir: s.baseDir }),
    pickBackupFile: () => elegirRespaldo(s.dialogos, (r) => (ultimoRespaldo = r), s.ventanaX),
    restaurarRespaldo: async (a): Promise<ResultadoRestaurar> => {
      const ruta = a[0];
      if (typeof ruta !== 'string' || ultimoRespaldo === null || ruta !== ultimoRespaldo) {
        return { success: false, error: 'Elija el respaldo con el botón "Restaurar desde Respaldo".' };
      }
      return s.restaurar(ruta);
    },
    buscarActualizaciones: async () => s.buscarActualizaciones(),
    instalarActualizacion: async () => {
      await s.instalarActualizacion();
      return undefined;
    },
    abrirEnlace: (a) => abrirEnlace(a[0], s.abrir),
  };

  return async (llamada) => {
    if (!(METODOS_PUENTE as readonly string[]).includes(llamada.m)) {
      throw new Error('Operación del puente desconocida.');
    }
    return tabla[llamada.m as MetodoPuente](llamada.a);
  };
}

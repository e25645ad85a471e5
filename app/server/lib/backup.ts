// Respaldo y restauración de los datos del usuario: la base, los certificados y
// los XML y PDF de los comprobantes, en un ZIP cuyas entradas llevan su ruta
// relativa a la carpeta base. La clave de los secretos nunca entra al ZIP.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statfsSync,
  writeSync,
  type Stats,
  createReadStream,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { TAMANO_MAXIMO_BASE, comprobarArchivoBase, type Store } from '../db';
import { sincronizar } from '../disco';
import { siDiscoLleno } from '../../shared/disco-lleno';
import { NIVEL_COMPRESION, escribirZipAtomico } from './zip';

/** La entrada que marca un respaldo de Kestrino. */
export const ENTRADA_BASE_DATOS = 'data/facturacion.db';
export const PREFIJO_RESPALDO = 'respaldo';
export const EXTENSION_RESPALDO = '.zip';
/** Subcarpeta de `data` donde la ruta del respaldo deja los archivos. */
export const SUBCARPETA_RESPALDOS = 'respaldos';

/**
 * Lo más que una restauración escribe en total, sin comprimir (el README lo dice). Un
 * respaldo grande, con años de XML y PDF, ocupa unos pocos GB: este tope queda muy por
 * encima, y solo lo alcanza un archivo dañado o armado para llenar el disco.
 */
export const LIMITE_RESTAURACION = 20e9;

/**
 * Cuántas veces su tamaño comprimido puede declarar una entrada. Lo que un respaldo lleva (la
 * base, los XML, los PDF, las firmas) se comprime muy por debajo; solo un archivo armado para
 * inflarse (un ZIP de 3 MB que escribe 3 GB) pasa de aquí.
 */
export const PROPORCION_MAXIMA_COMPRESION = 200;

export const MENSAJE_RESPALDO_INVALIDO =
  'El archivo no parece un respaldo válido de Kestrino (falta data/facturacion.db).';

/** Las carpetas que entran en un respaldo (las de `carpetasDe`). */
export interface CarpetasRespaldo {
  base: string;
  data: string;
  certificados: string;
  comprobantesXml: string;
  comprobantesPdf: string;
}

/** Lo que se respalda: la imagen consistente del almacén y las carpetas de archivos. */
export interface OrigenRespaldo {
  store: Pick<Store, 'imagen'>;
  carpetas: CarpetasRespaldo;
}

/** Un respaldo rechazado antes de tocar nada; el mensaje es para el usuario. */
export class ErrorRespaldo extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorRespaldo';
  }
}

/** Sello de tiempo para nombres de archivo: ISO 8601 en UTC, ":" y "." por "-", 19 caracteres. */
export function selloDeTiempo(instante: Date): string {
  return instante.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** Nombre de archivo con fecha: prefijo, "_", sello de tiempo y extensión. */
export function nombreConFecha(prefijo: string, instante: Date, extension: string = EXTENSION_RESPALDO): string {
  return `${prefijo}_${selloDeTiempo(instante)}${extension}`;
}

/** La carpeta donde GET /api/respaldo deja sus archivos. */
export function carpetaRespaldos(carpetas: Pick<CarpetasRespaldo, 'data'>): string {
  return join(carpetas.data, SUBCARPETA_RESPALDOS);
}

function entradaRelativa(base: string, ruta: string): string {
  return relative(base, ruta).split(sep).join('/');
}

// Recorre una carpeta sin seguir enlaces: solo archivos regulares y carpetas.
function agregarCarpeta(zip: yazl.ZipFile, base: string, carpeta: string, alFallar: (e: Error) => void): void {
  let info: Stats;
  try {
    info = lstatSync(carpeta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (!info.isDirectory()) return;
  zip.addEmptyDirectory(entradaRelativa(base, carpeta), { mtime: info.mtime, mode: info.mode & 0o7777 });
  for (const nombre of readdirSync(carpeta).sort()) {
    const ruta = join(carpeta, nombre);
    const st = lstatSync(ruta);
    if (st.isDirectory()) agregarCarpeta(zip, base, ruta, alFallar);
    else if (st.isFile()) {
      // El archivo se abre recién cuando el ZIP llega a él; sin tamaño declarado,
      // un PDF que se está terminando de escribir no hace fallar el respaldo.
      zip.addReadStreamLazy(
        entradaRelativa(base, ruta),
        { mtime: st.mtime, mode: st.mode & 0o7777, compressionLevel: NIVEL_COMPRESION },
        (cb) => {
          // Un archivo que desaparece antes de leerlo hace fallar el respaldo (no el servicio).
          const flujo = createReadStream(ruta);
          flujo.on('error', alFallar);
          cb(null, flujo);
        },
      );
    }
  }
}

/**
 * Escribe el respaldo completo en `archivo` y se resuelve con esa ruta. Se escribe
 * con un nombre temporal en la misma carpeta y se renombra solo cuando está entero.
 */
export function generarRespaldo(archivo: string, origen: OrigenRespaldo): Promise<string> {
  const { store, carpetas } = origen;
  return escribirZipAtomico(
    archivo,
    (zip, fallar) => {
      // La base sale del almacén en memoria, no del archivo que el almacén reescribe.
      zip.addBuffer(store.imagen(), ENTRADA_BASE_DATOS, { compressionLevel: NIVEL_COMPRESION, mode: 0o600 });
      agregarCarpeta(zip, carpetas.base, carpetas.certificados, fallar);
      agregarCarpeta(zip, carpetas.base, carpetas.comprobantesXml, fallar);
      agregarCarpeta(zip, carpetas.base, carpetas.comprobantesPdf, fallar);
    },
    // Lleva la base y los .p12: solo el usuario lo lee, y llega entero al disco antes de tener su nombre.
    { modo: 0o600, sincronizar: true },
  );
}

/** Escribe un respaldo con fecha en `carpeta` (por defecto la de respaldos, creada si falta) y devuelve ruta y nombre. */
export async function respaldarConFecha(
  origen: OrigenRespaldo,
  opciones: { carpeta?: string; prefijo?: string; instante?: Date } = {},
): Promise<{ path: string; filename: string }> {
  const carpeta = opciones.carpeta ?? carpetaRespaldos(origen.carpetas);
  mkdirSync(carpeta, { recursive: true });
  const filename = nombreConFecha(opciones.prefijo ?? PREFIJO_RESPALDO, opciones.instante ?? new Date());
  const path = join(carpeta, filename);
  await generarRespaldo(path, origen);
  return { path, filename };
}

// ---- Restauración ----

interface EntradaZip {
  nombre: string;
  carpeta: boolean;
  entrada: yauzl.Entry;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

function abrirZip(archivo: string): Promise<yauzl.ZipFile> {
  return new Promise((resolver, rechazar) => {
    // decodeStrings y validateEntrySizes apagados: los nombres y los tamaños reales se
    // revisan aquí, para rechazar con un mensaje claro (yauzl lo haría en inglés).
    yauzl.open(archivo, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false }, (e, zip) => {
      if (e || !zip) rechazar(new ErrorRespaldo(`No se pudo leer el archivo de respaldo: ${e?.message ?? 'ZIP ilegible'}`));
      else resolver(zip);
    });
  });
}

function listarEntradas(zip: yauzl.ZipFile): Promise<EntradaZip[]> {
  return new Promise((resolver, rechazar) => {
    const lista: EntradaZip[] = [];
    zip.on('entry', (entrada: yauzl.Entry) => {
      const crudo = entrada.fileName as unknown as Buffer;
      let nombre: string;
      try {
        nombre = yauzl.getFileNameLowLevel(entrada.generalPurposeBitFlag, crudo, entrada.extraFields, false);
      } catch (e) {
        rechazar(new ErrorRespaldo(`No se pudo leer el archivo de respaldo: ${(e as Error).message}`));
        return;
      }
      lista.push({ nombre, carpeta: nombre.endsWith('/'), entrada });
      zip.readEntry();
    });
    zip.once('end', () => resolver(lista));
    // El oyente queda puesto: un error tardío del lector sin oyente tumbaría el servicio.
    zip.on('error', (e: Error) => rechazar(new ErrorRespaldo(`No se pudo leer el archivo de respaldo: ${e.message}`)));
    zip.readEntry();
  });
}

function leerEntrada(zip: yauzl.ZipFile, entrada: yauzl.Entry): Promise<Readable> {
  return new Promise((resolver, rechazar) => {
    zip.openReadStream(entrada, (e, flujo) => {
      if (e || !flujo) rechazar(new ErrorRespaldo(`No se pudo leer el archivo de respaldo: ${e?.message ?? 'entrada ilegible'}`));
      else resolver(flujo);
    });
  });
}

/** Lo escrito hasta ahora en la preparación, contra el tope de toda la restauración. */
interface Cuenta {
  total: number;
  limite: number;
}

function tamanoLegible(bytes: number): string {
  for (const [unidad, valor] of [['GB', 1e9], ['MB', 1e6], ['KB', 1e3]] as const) {
    if (bytes >= valor) return `${(bytes / valor).toFixed(1)} ${unidad}`;
  }
  return `${bytes} bytes`;
}

function errorDeEscritura(e: unknown): ErrorRespaldo {
  return new ErrorRespaldo(siDiscoLleno(e, `No se pudo escribir la restauración en el disco: ${(e as Error).message}. No se restauró nada.`));
}

function escribirTodo(fd: number, b: Buffer): void {
  try {
    let escrito = 0;
    while (escrito < b.length) escrito += writeSync(fd, b, escrito, b.length - escrito);
  } catch (e) {
    throw errorDeEscritura(e);
  }
}

// La entrada pasa al disco trozo a trozo, nunca entera en memoria. Los tamaños que
// declara un ZIP pueden mentir: se cuentan los bytes que de verdad salen y se corta
// en el trozo que se pasa de lo declarado o del tope, antes de escribirlo.
async function extraerEntrada(zip: yauzl.ZipFile, { nombre, entrada }: EntradaZip, destino: string, cuenta: Cuenta): Promise<void> {
  mkdirSync(dirname(destino), { recursive: true });
  const flujo = await leerEntrada(zip, entrada);
  let fd: number;
  try {
    fd = openSync(destino, 'wx', 0o600);
  } catch (e) {
    flujo.destroy();
    throw errorDeEscritura(e);
  }
  let escritos = 0;
  try {
    for await (const trozo of flujo) {
      const b = trozo as Buffer;
      escritos += b.length;
      cuenta.total += b.length;
      if (escritos > entrada.uncompressedSize) {
        throw new ErrorRespaldo(
          `La entrada ${nombre} del respaldo trae más datos de los que declara (${entrada.uncompressedSize} bytes): el archivo está dañado o fue alterado. No se restauró nada.`,
        );
      }
      if (cuenta.total > cuenta.limite) {
        throw new ErrorRespaldo(`El respaldo trae más de ${tamanoLegible(cuenta.limite)} sin comprimir, el máximo que se puede restaurar. No se restauró nada.`);
      }
      escribirTodo(fd, b);
    }
    if (escritos !== entrada.uncompressedSize) {
      throw new ErrorRespaldo(`La entrada ${nombre} del respaldo trae menos datos de los que declara: el archivo está dañado. No se restauró nada.`);
    }
    try {
      fsyncSync(fd);
    } catch (e) {
      throw errorDeEscritura(e);
    }
  } catch (e) {
    if (e instanceof ErrorRespaldo) throw e;
    throw new ErrorRespaldo(`No se pudo leer el archivo de respaldo: ${(e as Error).message}`);
  } finally {
    closeSync(fd);
  }
}

// Los tamaños declarados se revisan antes de escribir nada: la base debe poder abrirse
// al arrancar, y el total debe caber bajo el tope y en el disco de la carpeta base
// (la preparación vive allí y los archivos actuales siguen hasta el último renombre).
function revisarTamanos(db: EntradaZip, archivos: EntradaZip[], base: string, limite: number): void {
  if (db.entrada.uncompressedSize > TAMANO_MAXIMO_BASE) {
    throw new ErrorRespaldo(
      `La base de datos del respaldo ocupa ${tamanoLegible(db.entrada.uncompressedSize)}, más de lo que el programa puede abrir (${tamanoLegible(TAMANO_MAXIMO_BASE)}). No se restauró nada.`,
    );
  }
  const total = archivos.reduce((suma, e) => suma + e.entrada.uncompressedSize, 0);
  if (total > limite) {
    throw new ErrorRespaldo(
      `El respaldo ocupa ${tamanoLegible(total)} sin comprimir, más que el máximo de ${tamanoLegible(limite)} que se puede restaurar. No se restauró nada.`,
    );
  }
  const disco = statfsSync(base);
  const libre = disco.bavail * disco.bsize;
  if (total > libre) {
    throw new ErrorRespaldo(
      `El respaldo ocupa ${tamanoLegible(total)} sin comprimir y en el disco de la carpeta de datos quedan ${tamanoLegible(libre)} libres. Libere espacio y vuelva a intentarlo; no se restauró nada.`,
    );
  }
  for (const { nombre, entrada } of archivos) {
    if (entrada.uncompressedSize > PROPORCION_MAXIMA_COMPRESION * entrada.compressedSize) {
      throw new ErrorRespaldo(
        `La entrada ${nombre} del respaldo declara ${tamanoLegible(entrada.uncompressedSize)} sin comprimir a partir de ` +
          `${tamanoLegible(entrada.compressedSize)} comprimidos, más de ${PROPORCION_MAXIMA_COMPRESION} veces: no es un respaldo ` +
          'de Kestrino o está dañado. No se restauró nada.',
      );
    }
  }
}

function dentroDe(base: string, ruta: string): boolean {
  const r = relative(base, ruta);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
}

function existente(ruta: string): Stats | null {
  try {
    return lstatSync(ruta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

// Cada nombre se revisa antes de escribir nada: un ZIP armado a mano puede traer
// rutas absolutas, "..", enlaces simbólicos o nombres que caen fuera de la base.
function revisarNombres(entradas: EntradaZip[], base: string): void {
  const archivos = new Set<string>();
  const carpetas = new Set<string>();
  for (const { nombre, carpeta, entrada } of entradas) {
    const sinBarra = carpeta ? nombre.replace(/\/+$/, '') : nombre;
    const segmentos = sinBarra.split('/');
    if (nombre === '' || /[\u0000-\u001f]/.test(nombre)) {
      throw new ErrorRespaldo('El respaldo contiene una entrada con un nombre no válido; no se restauró nada.');
    }
    if (nombre.startsWith('/') || /^[a-zA-Z]:/.test(nombre)) {
      throw new ErrorRespaldo(`El respaldo contiene una ruta absoluta (${nombre}); no se restauró nada.`);
    }
    if (segmentos.includes('..')) {
      throw new ErrorRespaldo(`El respaldo contiene una ruta que sale de la carpeta de datos (${nombre}); no se restauró nada.`);
    }
    const modo = (entrada.externalFileAttributes >>> 16) & S_IFMT;
    if (modo === S_IFLNK) {
      throw new ErrorRespaldo(`El respaldo contiene un enlace simbólico (${nombre}); no se restauró nada.`);
    }
    if (modo !== 0 && modo !== S_IFREG && modo !== S_IFDIR) {
      throw new ErrorRespaldo(`El respaldo contiene una entrada que no es un archivo (${nombre}); no se restauró nada.`);
    }
    if (sinBarra === '' || sinBarra === '.') continue;
    const destino = resolve(base, sinBarra);
    if (!dentroDe(base, destino)) {
      throw new ErrorRespaldo(`El respaldo contiene una ruta que sale de la carpeta de datos (${nombre}); no se restauró nada.`);
    }
    (carpeta ? carpetas : archivos).add(relative(base, destino));
  }
  // Un nombre que es archivo y a la vez carpeta de otra entrada no se puede extraer.
  for (const a of archivos) {
    if (carpetas.has(a)) throw new ErrorRespaldo(`El respaldo contiene rutas en conflicto (${a}); no se restauró nada.`);
    let padre = dirname(a);
    while (padre !== '.' && padre !== '') {
      if (archivos.has(padre)) {
        throw new ErrorRespaldo(`El respaldo contiene rutas en conflicto (${padre}); no se restauró nada.`);
      }
      padre = dirname(padre);
    }
  }
}

// Solo vuelve lo que un respaldo lleva: la base, los certificados, los XML y los PDF.
// Cualquier otra ruta de la carpeta base (la clave de los secretos, el perfil de la
// ventana o, desde el proyecto, los propios scripts de la página) no se toca.
function revisarRestaurables(porRuta: Map<string, EntradaZip>, raices: readonly string[]): void {
  for (const [ruta, { carpeta }] of porRuta) {
    const rel = ruta.split(sep).join('/');
    if (!restaurable(rel, carpeta, raices)) {
      throw new ErrorRespaldo(`El respaldo contiene una entrada que no pertenece a un respaldo de Kestrino (${rel}); no se restauró nada.`);
    }
  }
}

// Una ruta relativa a la base es restaurable si es la base de datos, si está dentro
// de una de las carpetas del respaldo, o si es una de esas carpetas o una carpeta que
// las contiene (las entradas de carpeta que escribe el propio respaldo).
function restaurable(rel: string, esCarpeta: boolean, raices: readonly string[]): boolean {
  if (rel === ENTRADA_BASE_DATOS) return !esCarpeta;
  for (const raiz of raices) {
    if (rel.startsWith(raiz + '/')) return true;
    if (esCarpeta && (raiz === rel || raiz.startsWith(rel + '/'))) return true;
  }
  return esCarpeta && ENTRADA_BASE_DATOS.startsWith(rel + '/');
}

// La carpeta base actual tampoco debe desviar la extracción: una carpeta
// intermedia que es un archivo o un enlace que apunta afuera se rechaza aquí.
function revisarDestinos(archivos: string[], base: string): void {
  const baseReal = realpathSync(base);
  for (const rel of archivos) {
    const destino = join(base, rel);
    const st = existente(destino);
    if (st && st.isDirectory()) {
      throw new ErrorRespaldo(`No se puede restaurar ${rel}: en su lugar hay una carpeta. No se restauró nada.`);
    }
    let ancestro = dirname(destino);
    while (!existente(ancestro)) ancestro = dirname(ancestro);
    const real = realpathSync(ancestro);
    if (real !== baseReal && !dentroDe(baseReal, real)) {
      throw new ErrorRespaldo(`El respaldo contiene una ruta que sale de la carpeta de datos (${rel}); no se restauró nada.`);
    }
    if (!lstatSync(real).isDirectory()) {
      throw new ErrorRespaldo(`No se puede restaurar ${rel}: ${entradaRelativa(base, ancestro)} no es una carpeta. No se restauró nada.`);
    }
  }
}

/** A dónde se restaura: las carpetas, el almacén que se congela y el tope de lo que se escribe. */
export interface DestinoRestauracion {
  carpetas: Pick<CarpetasRespaldo, 'base' | 'certificados' | 'comprobantesXml' | 'comprobantesPdf'>;
  store?: Pick<Store, 'congelar'>;
  /** Lo más que se escribe en total, en bytes sin comprimir (por defecto `LIMITE_RESTAURACION`). */
  limite?: number;
}

/**
 * Restaura un respaldo sobre la carpeta base. Antes de escribir se revisa que sea un
 * ZIP legible con exactamente "data/facturacion.db", que ninguna entrada sea absoluta,
 * tenga "..", sea un enlace, caiga fuera de la base o de lo que un respaldo lleva, y
 * que lo declarado quepa bajo el tope y en el disco. Las entradas se extraen en una
 * carpeta de preparación, la base primero (se comprueba allí que sea SQLite sana), y
 * recién entonces todo se mueve a su lugar (la base al final); con `store`, el almacén
 * queda congelado en el mismo paso síncrono, así ninguna escritura suya cae encima.
 */
export async function restaurarRespaldo(archivo: string, destino: DestinoRestauracion): Promise<void> {
  const base = resolve(destino.carpetas.base);
  const { certificados, comprobantesXml, comprobantesPdf } = destino.carpetas;
  const raices = [certificados, comprobantesXml, comprobantesPdf].map((c) => entradaRelativa(base, resolve(c)));
  const zip = await abrirZip(archivo);
  try {
    const entradas = await listarEntradas(zip);
    revisarNombres(entradas, base);

    // Entradas repetidas: vale la última, igual que al extraer una tras otra.
    const porRuta = new Map<string, EntradaZip>();
    for (const e of entradas) {
      const rel = e.carpeta ? e.nombre.replace(/\/+$/, '') : e.nombre;
      if (rel === '' || rel === '.') continue;
      porRuta.set(relative(base, resolve(base, rel)), e);
    }
    const db = entradas.filter((e) => !e.carpeta && e.nombre === ENTRADA_BASE_DATOS).at(-1);
    if (!db) throw new ErrorRespaldo(MENSAJE_RESPALDO_INVALIDO);
    const rutaDb = relative(base, resolve(base, ENTRADA_BASE_DATOS));
    porRuta.set(rutaDb, db);
    revisarRestaurables(porRuta, raices);

    const archivos = [...porRuta].filter(([, e]) => !e.carpeta).map(([rel]) => rel);
    const carpetas = [...porRuta].filter(([, e]) => e.carpeta).map(([rel]) => rel);
    revisarDestinos(archivos, base);
    const cuenta: Cuenta = { total: 0, limite: destino.limite ?? LIMITE_RESTAURACION };
    revisarTamanos(db, archivos.map((rel) => porRuta.get(rel)!), base, cuenta.limite);

    // La preparación vive dentro de la base: mismo sistema de archivos, así el
    // paso final son solo renombres.
    const preparacion = mkdtempSync(join(base, '.restauracion-'));
    try {
      // La base va primero: si no sirve, nada más llega a extraerse.
      await extraerEntrada(zip, db, join(preparacion, rutaDb), cuenta);
      try {
        comprobarArchivoBase(join(preparacion, rutaDb));
      } catch (e) {
        throw new ErrorRespaldo(`La base de datos del respaldo no es válida: ${(e as Error).message} No se restauró nada.`);
      }
      for (const rel of archivos) {
        if (rel !== rutaDb) await extraerEntrada(zip, porRuta.get(rel)!, join(preparacion, rel), cuenta);
      }

      // Desde aquí todo es síncrono: nada del servicio corre entre los renombres y el congelado.
      for (const rel of carpetas) mkdirSync(join(base, rel), { recursive: true });
      const orden = archivos.filter((r) => r !== rutaDb).concat(rutaDb);
      const tocadas = new Set<string>();
      for (const rel of orden) {
        const final = join(base, rel);
        mkdirSync(dirname(final), { recursive: true });
        renameSync(join(preparacion, rel), final);
        tocadas.add(dirname(final));
      }
      destino.store?.congelar();
      for (const c of tocadas) sincronizar(c);
    } finally {
      rmSync(preparacion, { recursive: true, force: true });
    }
  } finally {
    zip.close();
  }
}

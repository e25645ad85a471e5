// El almacén: la base SQLite vive entera en memoria y, tras cada cambio fuera de
// una transacción y tras cada transacción confirmada, se escribe entera al archivo.
import Database from 'better-sqlite3';
import {
  closeSync, existsSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, readdirSync, renameSync, rmSync, writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { sincronizar } from './disco';
import { siDiscoLleno } from '../shared/disco-lleno';
import { PRAGMA_CONEXION, type AlmacenArranque, type Fila, type Statement, type Store, type Valor } from './almacen';
import { iniciarEsquema, type CuentaInicial } from './migraciones';

export type { AlmacenArranque, Fila, ResultadoRun, Statement, Store, Valor } from './almacen';
export { PRAGMA_CONEXION } from './almacen';

const CABECERA_SQLITE = Buffer.from('SQLite format 3\0', 'latin1');

/** Error de arranque del almacén: el archivo existente no es una base SQLite sana. */
export class ErrorBaseInvalida extends Error {}

/**
 * El archivo no se pudo escribir (disco lleno o de solo lectura): el almacén ya volvió
 * a la última imagen guardada, así que el cambio que se pedía no quedó hecho en ninguna parte.
 */
export class ErrorGuardado extends Error {
  constructor(causa: unknown) {
    super(
      siDiscoLleno(causa, `No se pudo guardar la base de datos en el disco: ${causa instanceof Error ? causa.message : String(causa)}`),
      { cause: causa },
    );
    this.name = 'ErrorGuardado';
  }
}

// Parámetros con nombre: quien llama pasa las claves con su prefijo ("@AmbienteSRI");
// better-sqlite3 las quiere sin él. Los booleanos se guardan como 1/0.
function normalizarValor(v: Valor): string | number | bigint | null | Buffer {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function esRegistro(v: unknown): v is Record<string, Valor> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

function enlazar(parametros: unknown[]): unknown[] {
  if (parametros.length === 1 && esRegistro(parametros[0])) {
    const con: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(parametros[0])) {
      con[/^[@:$]/.test(k) ? k.slice(1) : k] = normalizarValor(v);
    }
    return [con];
  }
  return parametros.map((v) => normalizarValor(v as Valor));
}

/**
 * El archivo de base más grande que el almacén puede abrir: al arrancar lo lee entero
 * de una vez, y Node no lee más de 2 GiB menos un byte en una sola lectura.
 */
export const TAMANO_MAXIMO_BASE = 2 ** 31 - 1;

// Cabecera de 100 bytes: la firma de SQLite y, en los bytes 18 y 19, las versiones
// de escritura y lectura. Una base en modo WAL (2) no se puede abrir desde memoria,
// que es como la abre el almacén, aunque desde un archivo sí se abra.
function revisarCabecera(cabecera: Buffer, tamano: number): void {
  if (tamano === 0) throw new ErrorBaseInvalida('El archivo de la base de datos está vacío.');
  if (tamano < 100 || !cabecera.subarray(0, 16).equals(CABECERA_SQLITE)) {
    throw new ErrorBaseInvalida('El archivo no es una base de datos SQLite.');
  }
  if (cabecera[18] === 2 || cabecera[19] === 2) {
    throw new ErrorBaseInvalida('La base de datos está en modo WAL y el programa no la puede abrir.');
  }
}

function revisarIntegridad(db: Database.Database): void {
  let estado: string;
  try {
    estado = String((db.prepare('PRAGMA quick_check').get() as Fila | undefined)?.quick_check ?? '');
  } catch (e) {
    throw new ErrorBaseInvalida(`La base de datos está dañada: ${(e as Error).message}`);
  }
  if (estado !== 'ok') throw new ErrorBaseInvalida(`La base de datos está dañada: ${estado}`);
}

/** Abre los bytes de un archivo como base en memoria y comprueba que esté sana. */
export function abrirImagen(contenido: Buffer): Database.Database {
  revisarCabecera(contenido, contenido.length);
  let db: Database.Database;
  try {
    db = new Database(contenido);
  } catch (e) {
    throw new ErrorBaseInvalida(`La base de datos no se puede abrir: ${(e as Error).message}`);
  }
  try {
    revisarIntegridad(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Comprueba que un archivo sea una base SQLite sana leyéndolo desde el disco, sin cargarlo entero en memoria. */
export function comprobarArchivoBase(ruta: string): void {
  const cabecera = Buffer.alloc(100);
  const fd = openSync(ruta, 'r');
  let tamano: number;
  try {
    tamano = fstatSync(fd).size;
    readSync(fd, cabecera, 0, cabecera.length, 0);
  } finally {
    closeSync(fd);
  }
  revisarCabecera(cabecera, tamano);
  let db: Database.Database;
  try {
    // Solo lectura: la revisión no debe dejar diario ni cambio alguno junto al archivo.
    db = new Database(ruta, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new ErrorBaseInvalida(`La base de datos no se puede abrir: ${(e as Error).message}`);
  }
  try {
    revisarIntegridad(db);
  } finally {
    db.close();
  }
}

/** Lo que el guardado le pide al disco; las pruebas ponen uno que falla como un disco lleno. */
export interface Disco {
  /** Escribe como writeSync (descriptor, datos, desde, largo) y devuelve cuántos bytes escribió. */
  escribir(fd: number, datos: Uint8Array, desde: number, largo: number): number;
}

/** El disco de verdad. */
export const DISCO_REAL: Disco = { escribir: (fd, datos, desde, largo) => writeSync(fd, datos, desde, largo) };

function nombreTemporal(ruta: string): string {
  return join(dirname(ruta), `.${basename(ruta)}.${process.pid}.tmp`);
}

function esTemporalDe(ruta: string, nombre: string): boolean {
  const prefijo = `.${basename(ruta)}.`;
  return nombre.startsWith(prefijo) && /^\d+\.tmp$/.test(nombre.slice(prefijo.length));
}

/**
 * Escribe un archivo de modo que en su ruta siempre haya uno completo: archivo
 * temporal en la misma carpeta, fsync, rename encima del original y fsync de la
 * carpeta (sin este último, un corte de luz puede perder el rename). Si lanza, el
 * archivo de `ruta` sigue siendo el anterior y no queda temporal.
 */
export function escribirAtomico(ruta: string, datos: Buffer, disco: Disco = DISCO_REAL): void {
  const tmp = nombreTemporal(ruta);
  try {
    // El temporal se crea de nuevo en cada guardado, con 0600: el rename le da ese modo
    // al archivo de la base aunque el anterior (o un temporal viejo) tuviera uno más abierto.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      let escrito = 0;
      while (escrito < datos.length) escrito += disco.escribir(fd, datos, escrito, datos.length - escrito);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, ruta);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // Lo que se informa es el fallo de la escritura, no el de esta limpieza.
    }
    throw e;
  }
  try {
    sincronizar(dirname(ruta));
  } catch (e) {
    // Tras el rename el archivo ya es el nuevo y entero: informar un fallo aquí haría
    // que se reintentara (y se duplicara) algo que sí quedó guardado. Solo su llegada
    // al disco ante un corte de luz queda en duda, y eso se deja dicho.
    console.error('No se pudo sincronizar la carpeta de la base de datos:', (e as Error).message);
  }
}

/** Borra los temporales que un guardado interrumpido (el programa muerto a mitad) dejó junto a la base. */
export function borrarTemporales(ruta: string): void {
  let nombres: string[];
  try {
    nombres = readdirSync(dirname(ruta));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  for (const n of nombres) {
    if (esTemporalDe(ruta, n)) rmSync(join(dirname(ruta), n), { force: true });
  }
}

export class DbWrapper implements AlmacenArranque {
  _dirty = false;
  _inTransaction = false;
  /** Por dónde escribe el guardado; las pruebas lo cambian por un disco que falla. */
  disco: Disco = DISCO_REAL;
  // Mientras tiene texto, toda escritura se rechaza con él.
  private bloqueo: string | null = null;

  constructor(
    private conexion: Database.Database,
    private readonly ruta: string,
  ) {}

  /** La base en memoria; tras un guardado fallido es otra conexión, abierta de la imagen del disco. */
  get db(): Database.Database {
    return this.conexion;
  }

  /** Abre la base del archivo (o una nueva vacía si no existe) sin correr el arranque. */
  static abrir(ruta: string): DbWrapper {
    const db = existsSync(ruta) ? abrirImagen(readFileSync(ruta)) : new Database();
    return new DbWrapper(db, ruta);
  }

  prepare(sql: string): Statement {
    const w = this;
    return {
      get: (...p) => w.db.prepare(sql).get(...enlazar(p)) as Fila | undefined,
      all: (...p) => w.db.prepare(sql).all(...enlazar(p)) as Fila[],
      run: (...p) => {
        w.asegurarEscribible();
        const r = w.db.prepare(sql).run(...enlazar(p));
        const fila = w.db.prepare('SELECT last_insert_rowid() AS id').get() as Fila | undefined;
        const lastInsertRowid = fila ? Number(fila.id) : null;
        w._markDirty();
        return { changes: r.changes, lastInsertRowid };
      },
    };
  }

  exec(sql: string): void {
    this.asegurarEscribible();
    this.db.exec(sql);
    this._markDirty();
  }

  /**
   * Ejecuta sin guardar: solo para el arranque (pragma y esquema). Si el texto cambió el
   * esquema (una tabla o un índice nuevos), el guardado del final del arranque lo escribe:
   * la memoria y el archivo deben quedar iguales, porque un guardado fallido vuelve al archivo.
   */
  execDirecto(sql: string): void {
    const antes = this.versionEsquema();
    this.db.exec(sql);
    if (this.versionEsquema() !== antes) this._dirty = true;
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      // Una sola bandera, no una profundidad: anidar transacciones es un error del llamador.
      if (this._inTransaction) throw new Error('Ya hay una transacción en curso.');
      this.asegurarEscribible();
      this._inTransaction = true;
      let resultado: R;
      try {
        this.db.exec('BEGIN');
        resultado = fn(...args);
        if (resultado instanceof Promise) {
          throw new Error('La función de una transacción debe ser síncrona.');
        }
        this.db.exec('COMMIT');
      } catch (e) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // Sin transacción abierta no hay nada que deshacer.
        }
        this._inTransaction = false;
        throw e;
      }
      this._inTransaction = false;
      // Si el archivo no se puede escribir, el guardado deshace también lo confirmado en
      // memoria y lanza ErrorGuardado: quien llama no recibe el resultado de fn.
      this._save();
      return resultado;
    };
  }

  imagen(): Buffer {
    return this.db.serialize();
  }

  congelar(): void {
    this.bloqueo = 'El programa se está reiniciando para restaurar un respaldo; no se guardan más cambios.';
  }

  _markDirty(): void {
    this._dirty = true;
    if (!this._inTransaction) this._save();
  }

  _save(): void {
    if (!this._dirty || this.bloqueo) return;
    try {
      escribirAtomico(this.ruta, this.db.serialize(), this.disco);
    } catch (e) {
      // Responder que falló y dejar el cambio en memoria lo haría llegar al archivo con el
      // siguiente guardado: un producto reintentado quedaría dos veces, una firma nueva
      // apuntaría a un archivo ya borrado. Se vuelve a lo que tiene el disco.
      this.volverAlDisco();
      throw new ErrorGuardado(e);
    }
    this._dirty = false;
  }

  // El archivo tiene el último guardado bueno (la escritura es atómica y el arranque
  // deja memoria y archivo iguales): la base en memoria se reemplaza por esa imagen.
  private volverAlDisco(): void {
    let db: Database.Database;
    try {
      db = existsSync(this.ruta) ? abrirImagen(readFileSync(this.ruta)) : new Database();
      db.exec(PRAGMA_CONEXION);
    } catch (e) {
      // Ni escribir ni releer: lo que está en memoria ya no es lo del disco y no debe
      // llegar a él. Desde aquí no se escribe nada más hasta reiniciar el programa.
      console.error('No se pudo volver a leer la base de datos tras un guardado fallido:', (e as Error).message);
      this.bloqueo =
        'No se pudo guardar en el disco ni volver a leer la base de datos. Libere espacio o revise el disco y reinicie el programa.';
      return;
    }
    const anterior = this.conexion;
    this.conexion = db;
    this._dirty = false;
    anterior.close();
  }

  private versionEsquema(): number {
    return Number((this.db.prepare('PRAGMA schema_version').get() as Fila).schema_version);
  }

  private asegurarEscribible(): void {
    if (this.bloqueo) throw new Error(this.bloqueo);
  }
}

/** Abre el archivo, corre el arranque (esquema, migraciones, semillas) y guarda si algo cambió. */
export function abrirStore(ruta: string, cuenta?: CuentaInicial): DbWrapper {
  borrarTemporales(ruta);
  const store = DbWrapper.abrir(ruta);
  iniciarEsquema(store, cuenta);
  store._save();
  return store;
}

/**
 * El almacén del servicio, abierto una vez al arrancar sobre el archivo de sus carpetas.
 * Si el archivo no se puede abrir, el proceso termina con código 1.
 */
export function abrirAlmacenServicio(ruta: string, cuenta: CuentaInicial): DbWrapper {
  try {
    return abrirStore(ruta, cuenta);
  } catch (e) {
    // Nunca se crea una base nueva encima del archivo del usuario: se termina aquí.
    console.error('Error al iniciar la base de datos:', e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

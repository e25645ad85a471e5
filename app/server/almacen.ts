// Lo que el resto del servicio sabe del almacén: sus tipos y la sentencia de cada
// conexión. Vive aparte de db.ts para que el arranque del esquema (migraciones.ts),
// al que db.ts llama al abrir, no tenga que importar db.ts de vuelta.

export type Valor = string | number | bigint | null | boolean | Buffer | undefined;
export type Fila = Record<string, any>;

export interface ResultadoRun {
  changes: number;
  lastInsertRowid: number | null;
}

export interface Statement {
  get(...parametros: Valor[] | [Record<string, Valor>]): Fila | undefined;
  all(...parametros: Valor[] | [Record<string, Valor>]): Fila[];
  run(...parametros: Valor[] | [Record<string, Valor>]): ResultadoRun;
}

export interface Store {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  /** Imagen completa y consistente de la base (los bytes de un archivo SQLite). */
  imagen(): Buffer;
  /** Desde aquí ninguna escritura llega al archivo: la restauración va a ponerlo en su lugar. */
  congelar(): void;
}

/** El almacén tal como lo ve el arranque: también ejecuta sentencias sin marcar un cambio. */
export interface AlmacenArranque extends Store {
  execDirecto(sql: string): void;
}

/** Configuración de la conexión que no viaja en la imagen de la base: se aplica cada vez que se abre una. */
export const PRAGMA_CONEXION = 'PRAGMA foreign_keys = ON';

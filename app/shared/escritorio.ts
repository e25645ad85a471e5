// El puente entre la página y el shell de escritorio: el objeto `desktop` que la
// página recibe, sus resultados y los estados de actualización que el shell empuja.
// La página, el script del puente, el shell y los dobles de prueba se comprueban
// contra estos tipos.

/** Un filtro del diálogo de guardar: etiqueta y extensiones sin punto ("*" admite todo). */
export interface FiltroArchivo {
  name: string;
  extensions: string[];
}

/** Lo que `saveFile` envía al shell: un solo registro con sus tres argumentos. */
export interface SolicitudGuardar {
  defaultName: string;
  sourcePath: string;
  filters?: FiltroArchivo[];
}

/** Guardado: elegido y copiado; cancelado (sin `error`); o fallido (con `error`). */
export type ResultadoGuardar = { success: true; path: string } | { success: false; error?: string };

/** Apertura con el programa del sistema: `error` vacío cuando se abrió. */
export interface ResultadoAbrir {
  success: boolean;
  error: string;
}

/** Versión del programa y carpeta base de los datos. */
export interface InfoPrograma {
  version: string;
  baseDir: string;
}

/** Elección del respaldo: el archivo elegido, o nada si se canceló. */
export type ResultadoElegir = { success: true; path: string } | { success: false };

/** Restauración: éxito (el programa se reinicia) o el motivo del rechazo. */
export type ResultadoRestaurar = { success: true } | { success: false; error: string };

/** Búsqueda manual: iniciada, o rechazada con un texto fijo. */
export type ResultadoBuscar = { success: true } | { success: false; error: string };

/** Las palabras de estado de las actualizaciones; la página pinta cada una. */
export const ESTADOS_ACTUALIZACION = Object.freeze({
  buscando: 'buscando',
  disponible: 'disponible',
  sinActualizacion: 'sin-actualizacion',
  descargando: 'descargando',
  descargada: 'descargada',
  error: 'error',
} as const);

/** Un estado de actualización empujado por el shell a la ventana. */
export type EstadoActualizacion =
  | { estado: 'buscando' }
  | { estado: 'disponible'; version: string }
  | { estado: 'sin-actualizacion' }
  | { estado: 'descargando'; porcentaje: number }
  | { estado: 'descargada'; version: string }
  | { estado: 'error'; mensaje: string };

/** El objeto `desktop` que el puente publica, congelado, en la ventana de la página. */
export interface Desktop {
  saveFile(defaultName: string, sourcePath: string, filters?: FiltroArchivo[]): Promise<ResultadoGuardar>;
  openPath(path: string): Promise<ResultadoAbrir>;
  getInfo(): Promise<InfoPrograma>;
  pickBackupFile(): Promise<ResultadoElegir>;
  restaurarRespaldo(path: string): Promise<ResultadoRestaurar>;
  buscarActualizaciones(): Promise<ResultadoBuscar>;
  /** No devuelve nada: el programa termina para instalar. */
  instalarActualizacion(): Promise<void>;
  /** Suscribe `callback` a los estados empujados; devuelve la operación que termina la suscripción. */
  onEstadoActualizacion(callback: (estado: EstadoActualizacion) => void): () => void;
}

/** Las solicitudes que el shell atiende, con sus argumentos tal como viajan. */
export interface SolicitudesPuente {
  saveFile: [SolicitudGuardar];
  openPath: [string];
  getInfo: [];
  pickBackupFile: [];
  restaurarRespaldo: [string];
  buscarActualizaciones: [];
  instalarActualizacion: [];
  /** Interna del puente: un enlace que pedía una ventana nueva va al abridor del sistema. */
  abrirEnlace: [string];
}

export type MetodoPuente = keyof SolicitudesPuente;

/** Los métodos que el shell acepta; cualquier otro se rechaza sin actuar. */
export const METODOS_PUENTE: readonly MetodoPuente[] = Object.freeze([
  'saveFile',
  'openPath',
  'getInfo',
  'pickBackupFile',
  'restaurarRespaldo',
  'buscarActualizaciones',
  'instalarActualizacion',
  'abrirEnlace',
]);

/** Una llamada tal como viaja de la página al shell (un texto JSON). */
export interface LlamadaPuente {
  id: number;
  m: string;
  a: unknown[];
}

/** La respuesta del shell a una llamada: el resultado, o un error de protocolo. */
export type RespuestaPuente = { id: number; ok: true; r: unknown } | { id: number; ok: false; error: string };

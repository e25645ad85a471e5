// La llamada al firmador: el programa Java de nelvaro/ firma el XML con el .p12. Se
// lanza con una lista de argumentos, nunca por una shell, para que ninguna ruta pueda
// cambiar lo que se ejecuta. La contraseña va por su entrada estándar y nunca en la línea de
// comando, que cualquier usuario del equipo puede leer en la lista de procesos.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ErrorInicioProceso, correrProceso } from './proceso';
import { siDiscoLleno } from '../../../shared/disco-lleno';

/** Lo que el firmador necesita para un comprobante. */
export interface PedidoFirma {
  rutaP12: string;
  /** La contraseña del .p12 en claro: nunca se registra ni se muestra. */
  password: string;
  xmlNoFirmadoPath: string;
  carpetaSalida: string;
  nombreArchivo: string;
}

/** Un firmador: termina bien solo cuando dejó el archivo firmado en carpetaSalida/nombreArchivo. */
export type Firmador = (pedido: PedidoFirma) => Promise<void>;

/** Tiempo tras el cual el proceso del firmador se mata. */
export const TIEMPO_MAXIMO_FIRMA_MS = 120_000;

export const TEXTOS_FIRMA = Object.freeze({
  sinJava: 'No se encontró el runtime de Java del firmador: ',
  sinJar: 'No se encontró el firmador del SRI (sri.jar): ',
  fallo: 'No se pudo firmar el comprobante. Revise que la firma electrónica (.p12) cargada y su contraseña sean las correctas.',
  sinArchivo: 'El firmador terminó sin producir el XML firmado del comprobante.',
  registro: 'Error al firmar el comprobante:',
});

/** Falta el runtime o el jar del firmador: el mensaje lleva la ruta que falta. */
export class ErrorFirmadorAusente extends Error {
  override name = 'ErrorFirmadorAusente';
}

/** La línea de comando fija del firmador, sin el programa (el java que se entrega con él) y sin la contraseña, que va por su entrada. */
export function argumentosFirmador(jar: string, pedido: PedidoFirma): string[] {
  return ['-jar', jar, pedido.rutaP12, pedido.xmlNoFirmadoPath, pedido.carpetaSalida, pedido.nombreArchivo];
}

/** Quita la contraseña de un texto antes de registrarlo. */
export function sinPassword(texto: string, password: string): string {
  return password ? texto.split(password).join('***') : texto;
}

/** Dónde está el firmador que se entrega con el programa: su runtime de Java y su jar. */
export interface UbicacionFirmador {
  javaBin: string;
  jar: string;
}

/**
 * El firmador real: javaBin -jar jar con los cuatro argumentos del comprobante y la contraseña
 * por su entrada estándar. Sin shell, sin carpeta de trabajo ni entorno propios; pasado el
 * tiempo máximo se mata por su pid.
 */
export function crearFirmadorJava(opciones: UbicacionFirmador & { tiempoMaximoMs?: number }): Firmador {
  const { javaBin, jar } = opciones;
  const tiempoMaximoMs = opciones.tiempoMaximoMs ?? TIEMPO_MAXIMO_FIRMA_MS;
  return (pedido) => {
    if (!existsSync(javaBin)) return Promise.reject(new ErrorFirmadorAusente(TEXTOS_FIRMA.sinJava + javaBin));
    if (!existsSync(jar)) return Promise.reject(new ErrorFirmadorAusente(TEXTOS_FIRMA.sinJar + jar));
    return correrProceso(javaBin, argumentosFirmador(jar, pedido), { entrada: pedido.password, tiempoMaximoMs }).then(
      (fin) => {
        if (fin.vencido) {
          borrarTemporales(pedido.carpetaSalida, pedido.nombreArchivo);
          throw new Error(`el firmador no terminó en ${Math.round(tiempoMaximoMs / 1000)} s y se detuvo`);
        }
        if (fin.codigo === 0) return;
        const detalle = sinPassword(fin.errores.trim(), pedido.password).replace(/\s+/g, ' ');
        throw new Error(`el firmador terminó con ${fin.senal ? `la señal ${fin.senal}` : `el código ${fin.codigo}`}` +
          (detalle ? `: ${detalle}` : ''));
      },
      (e: unknown) => {
        throw new Error(`no se pudo iniciar el firmador (${e instanceof ErrorInicioProceso ? e.codigo : 'error'})`);
      },
    );
  };
}

// El firmador escribe primero un temporal oculto ".NOMBRE.<azar>.tmp" junto al destino; si se
// lo mata a mitad de camino, ese temporal queda huérfano.
function borrarTemporales(carpeta: string, nombre: string): void {
  try {
    for (const n of readdirSync(carpeta)) {
      if (n.startsWith(`.${nombre}.`) && n.endsWith('.tmp')) rmSync(join(carpeta, n), { force: true });
    }
  } catch {
    // Sin carpeta no hay temporales que borrar.
  }
}

const TIENE_FIRMA = /<(?:[A-Za-z_][\w.-]*:)?SignatureValue[\s>]/;

/**
 * Firma un comprobante: borra antes el destino (un archivo viejo no puede pasar por firmado),
 * corre el firmador y exige que el destino exista, no esté vacío y lleve una firma.
 * Lanza ErrorFirmadorAusente tal cual; cualquier otro fallo se registra sin los argumentos
 * y se lanza con un mensaje fijo: el del disco lleno cuando el firmador no pudo escribir por
 * eso (revisar la firma no lo arreglaría), y si no el de la firma.
 */
export async function firmarComprobante(firmador: Firmador, pedido: PedidoFirma): Promise<string> {
  const destino = join(pedido.carpetaSalida, pedido.nombreArchivo);
  await rm(destino, { force: true });
  try {
    await firmador(pedido);
  } catch (e) {
    if (e instanceof ErrorFirmadorAusente) throw e;
    const mensaje = e instanceof Error ? e.message : String(e);
    console.error(TEXTOS_FIRMA.registro, sinPassword(mensaje, pedido.password));
    throw new Error(siDiscoLleno(e, TEXTOS_FIRMA.fallo));
  }
  const contenido = await readFile(destino).catch(() => null);
  if (!contenido || contenido.length === 0 || !TIENE_FIRMA.test(contenido.toString('utf8'))) {
    await rm(destino, { force: true });
    throw new Error(TEXTOS_FIRMA.sinArchivo);
  }
  return destino;
}

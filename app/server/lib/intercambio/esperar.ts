// La espera de la autorización: tras una recepción aceptada, el SRI publica la
// autorización unos segundos después. Se pregunta con pausas crecientes y un número
// acotado de intentos, para no dejar al usuario esperando sin fin.
import { setTimeout as pausa } from 'node:timers/promises';
import { ESTADOS, TEXTOS_SRI, type ResultadoSRI } from '../sri/respuestas';

/** Pausas por defecto antes de cada consulta (ms); su cantidad es el número de intentos. */
export const PAUSAS_POR_DEFECTO_MS: readonly number[] = Object.freeze([500, 1000, 2000, 3000, 5000]);

/** Variable de entorno con las pausas, en ms separados por comas ("500,1000,2000"). */
export const VARIABLE_PAUSAS = 'KESTRINO_SRI_PAUSAS_MS';

/** Las pausas de la configuración; un valor vacío o mal escrito deja las de por defecto. */
export function leerPausas(entorno: Readonly<Record<string, string | undefined>>): readonly number[] {
  const texto = (entorno[VARIABLE_PAUSAS] ?? '').trim();
  if (texto === '') return PAUSAS_POR_DEFECTO_MS;
  const pausas = texto.split(',').map((p) => Number(p.trim()));
  if (pausas.some((p) => !Number.isInteger(p) || p < 0 || p > 600_000)) return PAUSAS_POR_DEFECTO_MS;
  return Object.freeze(pausas);
}

/** Cómo se pregunta por la autorización: la consulta del SOAP, o un sustituto en pruebas. */
export type ConsultaAutorizacion = (claveAcceso: string, ambiente: unknown) => Promise<ResultadoSRI | null>;

/**
 * Espera la autorización de una clave: AUTORIZADO, RECHAZADO con los mensajes del SRI, o un
 * estado pendiente si no llega a tiempo. Un fallo de la consulta se propaga a quien llama.
 */
export async function esperarAutorizacion(
  claveAcceso: string,
  ambiente: unknown,
  opciones: { consultar: ConsultaAutorizacion; pausasMs: readonly number[] },
): Promise<ResultadoSRI> {
  let ultima: ResultadoSRI | null = null;
  for (const ms of opciones.pausasMs) {
    await pausa(ms);
    ultima = await opciones.consultar(claveAcceso, ambiente);
    if (ultima && ultima.estado !== ESTADOS.EN_PROCESO) return ultima;
  }
  // Sin autorización publicada el comprobante sigue "recibido"; con una autorización aún
  // en proceso, queda en proceso. Ambos estados permiten reconsultar más tarde.
  if (ultima === null) return { estado: ESTADOS.RECIBIDA, mensaje: TEXTOS_SRI.recibidaSinAutorizacion };
  return ultima;
}

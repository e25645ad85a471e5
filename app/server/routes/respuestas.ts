// Las respuestas de error de las rutas: el sobre de siempre, el estado de un fallo y su mensaje.
import type { Response } from 'express';
import type { RespuestaError } from '../../shared/comprobantes';
import { mensajeParaUsuario } from '../../shared/disco-lleno';

/** Responde un error con el sobre de siempre. */
export function responderError(res: Response, status: number, error: string): void {
  res.status(status).json({ success: false, error } satisfies RespuestaError);
}

/** El estado HTTP de un fallo: 400 cuando el error lo pide (secreto ilegible, destino inválido), si no el dado. */
export function estadoDeFallo(e: unknown, porDefecto: number): number {
  const status = (e as { status?: unknown } | null)?.status;
  return status === 400 ? 400 : porDefecto;
}

/** El mensaje de un fallo, nunca vacío; un disco lleno se dice siempre con el mismo texto. */
export function mensajeDeFallo(e: unknown): string {
  return mensajeParaUsuario(e, String(e || 'Error inesperado.'));
}

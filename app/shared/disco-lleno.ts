// Un disco lleno se dice siempre con un solo mensaje, escriba lo que escriba el programa (la base,
// un XML, un PDF, un ZIP, el ATS, un respaldo o la copia que guarda el escritorio): nunca con el
// "ENOSPC" del sistema ni con el consejo de otra causa (revisar la firma, por ejemplo).

/** Lo que el usuario lee cuando el disco se llenó. */
export const MENSAJE_DISCO_LLENO =
  'No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.';

// Lo que dice un disco lleno: el código del sistema en Node y su texto en el firmador (Java).
const TEXTO_DISCO_LLENO = /ENOSPC|No space left on device/i;

/** Verdadero cuando el fallo (o alguna de sus causas) es un disco lleno. */
export function esDiscoLleno(e: unknown): boolean {
  for (let actual = e, vueltas = 0; actual && vueltas < 5; actual = (actual as { cause?: unknown }).cause, vueltas++) {
    const { code, message } = actual as { code?: unknown; message?: unknown };
    if (code === 'ENOSPC' || (typeof message === 'string' && TEXTO_DISCO_LLENO.test(message))) return true;
  }
  return false;
}

/** El mensaje del disco lleno si el fallo lo es; si no, `otro`, el que dice la causa que se esperaba. */
export function siDiscoLleno(e: unknown, otro: string): string {
  return esDiscoLleno(e) ? MENSAJE_DISCO_LLENO : otro;
}

/** El mensaje de un fallo para el usuario: el del disco lleno si lo es, si no el del propio fallo. */
export function mensajeParaUsuario(e: unknown, porDefecto: string): string {
  return siDiscoLleno(e, e instanceof Error && e.message ? e.message : porDefecto);
}

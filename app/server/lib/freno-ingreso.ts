// Freno del ingreso: tras LIMITE_INTENTOS_INGRESO contraseñas equivocadas seguidas, cada intento
// de los BLOQUEO_INGRESO_MS siguientes se rechaza sin revisar la contraseña.
//
// La cuenta es una para todo el servicio, no una por nombre de usuario: el programa tiene una
// sola cuenta local, así que contar por nombre no protege más y obligaría a guardar cada nombre
// que alguien pruebe. Un ingreso correcto la vuelve a cero. Las páginas de otros sitios no la
// pueden mover, porque sus formularios se rechazan antes (solo se reciben cuerpos JSON).

/** Contraseñas equivocadas seguidas que se toleran antes de frenar el ingreso. */
export const LIMITE_INTENTOS_INGRESO = 5;

/** Tiempo que dura el freno, contado desde el intento equivocado que alcanzó el límite. */
export const BLOQUEO_INGRESO_MS = 30_000;

/** El estado del freno de un servicio. */
export interface FrenoIngreso {
  /** Milisegundos que faltan para poder intentar de nuevo; 0 cuando se puede. */
  esperaRestante(): number;
  /** Anota una contraseña o un usuario equivocado. */
  registrarFallo(): void;
  /** Anota un ingreso correcto: la cuenta vuelve a cero. */
  registrarExito(): void;
}

/** Un freno nuevo sobre el reloj dado; límite y duración solo cambian por las opciones. */
export function crearFrenoIngreso(
  reloj: () => Date,
  opciones: { limite?: number; bloqueoMs?: number } = {},
): FrenoIngreso {
  const limite = opciones.limite ?? LIMITE_INTENTOS_INGRESO;
  const bloqueoMs = opciones.bloqueoMs ?? BLOQUEO_INGRESO_MS;
  let fallos = 0;
  let hasta: number | null = null;

  return {
    esperaRestante() {
      if (hasta === null) return 0;
      const ahora = reloj().getTime();
      const resta = hasta - ahora;
      if (resta <= 0) {
        // Pasado el freno empieza una serie nueva de intentos.
        hasta = null;
        fallos = 0;
        return 0;
      }
      // Si el reloj del sistema retrocede, el freno no dura más que su tiempo contado desde ahora.
      if (resta > bloqueoMs) {
        hasta = ahora + bloqueoMs;
        return bloqueoMs;
      }
      return resta;
    },
    registrarFallo() {
      fallos += 1;
      if (fallos >= limite) hasta = reloj().getTime() + bloqueoMs;
    },
    registrarExito() {
      fallos = 0;
      hasta = null;
    },
  };
}

/** El mensaje del rechazo mientras dura el freno, con los segundos que faltan. */
export function mensajeFrenoIngreso(esperaMs: number): string {
  const segundos = Math.max(1, Math.ceil(esperaMs / 1000));
  return `Demasiados intentos de ingreso fallidos. Espere ${segundos} ${segundos === 1 ? 'segundo' : 'segundos'} antes de volver a intentarlo.`;
}

// Lo que comparten las mediciones: la mediana de sus vueltas y la pausa que deja al servicio
// cerrar sus conexiones vencidas antes de medir.

/** La mediana de las vueltas (con un número par, la mayor de las dos del medio). */
export function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
}

// El servicio y la medición corren en el mismo proceso: mientras la medición llena la base o
// lee sus filas de golpe, los relojes del servicio no corren. La conexión que fetch guarda
// abierta puede haber vencido en el servicio entretanto (5 s de quietud, lo que Node espera
// por omisión), y si fetch la vuelve a usar antes de que el servicio alcance a cerrarla, la
// solicitud termina en ECONNRESET. Antes de medir se cede un momento: el servicio cierra lo
// vencido y la solicitud siguiente va por una conexión viva.
export function cederAlServicio(): Promise<void> {
  return new Promise((r) => setTimeout(r, 200));
}

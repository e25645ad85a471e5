// Colas de emisión, una por tipo de comprobante. Entre leer el contador de la
// empresa y avanzarlo una emisión espera al firmador; si dos emisiones del mismo
// tipo se solaparan tomarían el mismo número. Cada cola atiende una emisión a la
// vez, en el orden de llegada: una solicitud que espera nunca se rechaza ni recibe
// el número de otra. La cola cubre solo ese tramo; el viaje al SRI queda fuera.

const colas = new Map<string, Promise<void>>();
const pendientes = new Map<string, number>();

/** Corre `tarea` cuando terminen las anteriores del mismo tipo (FIFO); su fallo no detiene la cola. */
export function enFila<T>(tipo: string, tarea: () => Promise<T> | T): Promise<T> {
  const anterior = colas.get(tipo) ?? Promise.resolve();
  const resultado = anterior.then(() => tarea());
  // El eslabón siguiente espera a esta tarea, pero no hereda su fallo.
  const eslabon = resultado.then(
    () => undefined,
    () => undefined,
  );
  colas.set(tipo, eslabon);
  pendientes.set(tipo, (pendientes.get(tipo) ?? 0) + 1);
  void eslabon.then(() => {
    const quedan = (pendientes.get(tipo) ?? 1) - 1;
    // La cola vacía se olvida, para no retener promesas resueltas para siempre.
    if (quedan === 0) {
      pendientes.delete(tipo);
      if (colas.get(tipo) === eslabon) colas.delete(tipo);
    } else pendientes.set(tipo, quedan);
  });
  return resultado;
}

/** Cuántas tareas del tipo están corriendo o esperando (para pruebas y diagnóstico). */
export function enEspera(tipo: string): number {
  return pendientes.get(tipo) ?? 0;
}

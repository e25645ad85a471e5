// Tiempo de un guardado completo del almacén con 1 000, 10 000 y 100 000 facturas
// de dos líneas, junto al piso: copiar un archivo del mismo tamaño y hacer fsync.
import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediana } from './comun';
import { abrirStore } from '../app/server/db';

/**
 * Reads the whole source into memory, then writes it in one call. The fsync comes before the close
 * so that the caller's timing includes flushing the data to disk, not just handing it to the
 * system cache.
 */
function copiarConFsync(origen: string, destino: string): void {
  const datos = readFileSync(origen);
  const fd = openSync(destino, 'w');
  writeSync(fd, datos);
  fsyncSync(fd);
  closeSync(fd);
}

export default async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-'));
  try {
    for (const n of [1_000, 10_000, 100_000]) {
      const ruta = join(carpeta, `almacen-${n}.db`);
      const store = abrirStore(ruta);
      // transaction() returns a function, and the trailing () runs it, so all n invoices and their
      // lines go in as one transaction.
      store.transaction(() => {
        const f = store.prepare(
          "INSERT INTO Facturas (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, FormaPago, ClienteID, Subtotal, IVA, Total, XMLPath) VALUES (?, ?, 'AUTORIZADO', 1, '01', 1, 10, 1.5, 11.5, ?)",
        );
        const d = store.prepare(
          "INSERT INTO FacturaDetalles (FacturaID, Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto) VALUES (?, 'P1', 'Producto de prueba con descripción', 1, 5, 'IVA_15', 0, 5, 5.75)",
        );
        for (let i = 1; i <= n; i++) {
          const sec = String(i).padStart(9, '0');
          const { lastInsertRowid } = f.run(sec, '3012202601179001234500110010010000000011234567811', `FAC_${sec}.xml`);
          // Both lines carry the rowid of the invoice just inserted. Their amounts add up to its
          // header: 2 × 5 = 10 of subtotal and 2 × 5.75 = 11.5 of total.
          d.run(lastInsertRowid);
          d.run(lastInsertRowid);
        }
      })();
      const guardados: number[] = [];
      const piso: number[] = [];
      for (let k = 0; k < 7; k++) {
        // No row changes between rounds, so the flag is raised by hand before each save. Save and
        // copy alternate, which exposes both medians to similar disk conditions.
        store._dirty = true;
        let t = performance.now();
        store._save();
        guardados.push(performance.now() - t);
        t = performance.now();
        copiarConFsync(ruta, join(carpeta, 'copia.db'));
        piso.push(performance.now() - t);
      }
      const mb = statSync(ruta).size / 1024 / 1024;
      const g = mediana(guardados);
      const p = mediana(piso);
      // A save of 30 ms against a copy of 20 ms prints 1.50. The goal is only printed: exceeding
      // it does not make the run fail.
      console.log(
        `${String(n).padStart(7)} facturas (${mb.toFixed(1)} MiB): guardado ${g.toFixed(1)} ms, copia+fsync ${p.toFixed(1)} ms, razón ${(g / p).toFixed(2)} (meta ≤ 2)`,
      );
    }
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

// Tiempo de la lista de compras (la lectura unida con el proveedor y el armado de cada
// registro Compra, lo que responde GET /api/compras) con 100 000 compras guardadas, junto
// al piso: la lectura desnuda de las mismas filas unidas en el almacén. Meta: la lista no
// pasa de 1.2 veces la lectura desnuda. Aparte, solo como dato, lo que tarda pasar la
// lista a JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediana } from './comun';
import { abrirStore } from '../app/server/db';
import { SQL_LISTA_COMPRAS, listarCompras } from '../app/server/lib/compras';

const COMPRAS = 100_000;
const PROVEEDORES = 2_000;
const VUELTAS = 9;

export default async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-compras-'));
  try {
    const store = abrirStore(join(carpeta, 'compras.db'));
    store.transaction(() => {
      const p = store.prepare('INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono) VALUES (?, ?, ?, ?)');
      for (let i = 0; i < PROVEEDORES; i++) p.run(`17900${String(i).padStart(5, '0')}001`, `Proveedor ${i} S.A.`, `p${i}@correo.ec`, '022000000');
      const c = store.prepare(
        `INSERT INTO Compras (ProveedorID, TipoComprobante, Establecimiento, PuntoEmision, Secuencial, Autorizacion, FechaEmision,
           BaseImponible, BaseImponible0, IVA, ValorRetencionIva, ValorRetencionRenta, FormaPago, SustentoTributario, Total)
         VALUES (?, '01', '001', '002', ?, NULL, '2025-01-15', 100, 20, 15, 4.5, 1, '20', '01', 135)`,
      );
      for (let i = 0; i < COMPRAS; i++) c.run((i % PROVEEDORES) + 1, String(i + 1).padStart(9, '0'));
    })();

    const desnuda: number[] = [];
    const lista: number[] = [];
    const json: number[] = [];
    // Alternadas, para que el calentamiento y la memoria pesen igual en las dos.
    for (let k = 0; k < VUELTAS; k++) {
      let t = performance.now();
      const filas = store.prepare(SQL_LISTA_COMPRAS).all();
      desnuda.push(performance.now() - t);
      if (filas.length !== COMPRAS) throw new Error(`Se leyeron ${filas.length} compras en vez de ${COMPRAS}.`);
      t = performance.now();
      const data = listarCompras(store);
      lista.push(performance.now() - t);
      t = performance.now();
      JSON.stringify({ success: true, data });
      json.push(performance.now() - t);
    }
    const d = mediana(desnuda);
    const l = mediana(lista);
    console.log(
      `${COMPRAS} compras de ${PROVEEDORES} proveedores: lectura desnuda ${d.toFixed(1)} ms, lista ${l.toFixed(1)} ms, ` +
        `razón ${(l / d).toFixed(2)} (meta ≤ 1.2); JSON de la lista ${mediana(json).toFixed(1)} ms (dato)`,
    );
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

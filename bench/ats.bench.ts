// Generación del ATS de un mes (POST /api/ats/:anio/:mes/generar) con 5 000 facturas y
// 500 compras en el mes, cada compra con su retención autorizada (IVA al 30 % y al 70 % y
// renta), primero sin nada más guardado y después con 200 000 facturas en otros meses. Las
// filas del mes se buscan por el índice de la fecha: la meta es que la segunda medida quede
// dentro de 1.5 veces la primera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../app/server/db';
import { EMPRESA_PRUEBA, clienteConSesion } from '../test/ayudas/facturas';
import { cederAlServicio, mediana } from './comun';
import { iniciarServicio, leerAjustes } from '../app/server/index';
import { FACTURA } from '../app/server/lib/comprobantes';

const VECES = 7;
const FACTURAS_MES = 5_000;
const COMPRAS_MES = 500;
const FACTURAS_OTROS_MESES = 200_000;

// Facturas autorizadas a 500 clientes (RUC, cédulas y el consumidor final), en las fechas que da `fecha`.
function agregarFacturas(db: Store, tabla: string, cantidad: number, fecha: (i: number) => string): void {
  // Needs the clients inserted beforehand, because their ids are read here and dealt out in turn
  // by i % clientes.length. The table name is interpolated since SQL parameters can only stand for
  // values. Every row adds up: 20 + 3 + 3 = 26.
  db.transaction(() => {
    const clientes = db.prepare('SELECT ClienteID FROM Clientes ORDER BY ClienteID').all().map((f) => Number(f.ClienteID));
    const f = db.prepare(
      `INSERT INTO ${tabla} (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, FormaPago, ClienteID, Subtotal, Subtotal0, IVA, Total, FechaEmision)
       VALUES (?, '', 'AUTORIZADO', 1, '01', ?, 20, 3, 3, 26, ?)`,
    );
    // Numbering restarts at 000000001 on each call, so the two batches share sequence numbers and
    // differ in their dates.
    for (let i = 0; i < cantidad; i++) f.run(String(i + 1).padStart(9, '0'), clientes[i % clientes.length], fecha(i));
  })();
}

/**
 * Rows go in by dependency: each purchase yields the id its retention stores in CompraID, and the
 * retention yields the id its three tax lines store.
 */
function agregarClientesYCompras(db: Store): void {
  db.transaction(() => {
    const cliente = db.prepare('INSERT INTO Clientes (Documento, NombreFull) VALUES (?, ?)');
    cliente.run('9999999999999', 'CONSUMIDOR FINAL');
    // Odd i gives a 10-digit document (1 → 1700000001) and even i a 13-digit one (2 →
    // 1790000002001). With the final consumer inserted above, that makes 500 clients.
    for (let i = 1; i < 500; i++) cliente.run(i % 2 ? `17${String(i).padStart(8, '0')}` : `179${String(i).padStart(7, '0')}001`, `Cliente ${i}`);
    const compra = db.prepare(
      `INSERT INTO Compras (ProveedorID, Establecimiento, PuntoEmision, Secuencial, Autorizacion, FechaEmision, BaseImponible, BaseImponible0, IVA, Total)
       VALUES (?, '001', '001', ?, ?, ?, 100, 0, 15, 115)`,
    );
    const retencion = db.prepare(
      `INSERT INTO Retenciones (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ProveedorID, CompraID, TotalRetenido, FechaEmision)
       VALUES (?, ?, 'AUTORIZADO', 1, ?, ?, 25.5, ?)`,
    );
    const linea = db.prepare(
      `INSERT INTO RetencionImpuestos (RetencionID, TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < COMPRAS_MES; i++) {
      // Cycling through 1 to 28 keeps the day valid in every month: i = 27 gives 28 and i = 28
      // goes back to 01.
      const dia = String(1 + (i % 28)).padStart(2, '0');
      // Suppliers are ids 2 to 21, which skips the first id. This relies on the client rows above
      // having received those ids.
      const proveedor = 2 + (i % 20);
      const secuencial = String(i + 1).padStart(9, '0');
      const compraId = Number(compra.run(proveedor, secuencial, '1'.repeat(49), `2026-03-${dia}`).lastInsertRowid);
      // The key is 49 characters long: 2 of day, 30 fixed, the last 7 digits of the sequence
      // number and 10 fixed. The sequence number makes it different for each retention.
      const clave = `${dia}032026071790012345001100200300${secuencial.slice(-7)}1234567810`;
      const id = Number(retencion.run(secuencial, clave, proveedor, compraId, `2026-03-${dia} 12:00:00`).lastInsertRowid);
      // The two IVA bases, 5 and 10, split the 15 of IVA on the purchase: 5 at 30 % withholds 1.5
      // and 10 at 70 % withholds 7. The single RENTA line takes 10 % of the base of 100.
      linea.run(id, 'IVA', '1', 5, 30, 1.5);
      linea.run(id, 'IVA', '2', 10, 70, 7);
      linea.run(id, 'RENTA', '303', 100, 10, 10);
    }
  })();
}

export default async function medir(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'kestrino-bench-ats-'));
  // Port 0 lets the system pick a free one, which is read back from servicio.puerto. The data
  // folder is the temporary one, so the run starts with its own storage.
  const servicio = await iniciarServicio({ puerto: 0, ajustes: leerAjustes({ KESTRINO_HOME: carpeta }) });
  const db = servicio.db;
  try {
    const pedir = await clienteConSesion(`http://127.0.0.1:${servicio.puerto}`);
    const e = await pedir('/api/empresa', { method: 'PUT', json: EMPRESA_PRUEBA });
    if (e.status !== 200) throw new Error(JSON.stringify(e.cuerpo));
    // Must run before agregarFacturas, which reads the client ids created here.
    agregarClientesYCompras(db);
    agregarFacturas(db, FACTURA.tabla, FACTURAS_MES, (i) => `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`);

    // The clock stops before the checks, so they add nothing to the time. A response with the
    // wrong counts throws instead of contributing a sample.
    const generar = async (): Promise<number> => {
      const t = performance.now();
      const r = await pedir('/api/ats/2026/3/generar', { method: 'POST', json: {} });
      const ms = performance.now() - t;
      // One detalleAir is expected per purchase, as each retention has one RENTA line. match()
      // returns null when nothing matches, and the empty array turns that into a count of 0.
      if (
        r.status !== 200 ||
        r.cuerpo.resumen.totalFacturas !== FACTURAS_MES ||
        r.cuerpo.resumen.totalCompras !== COMPRAS_MES ||
        (r.cuerpo.xml.match(/<detalleAir>/g) ?? []).length !== COMPRAS_MES
      ) {
        throw new Error(`Generación fallida: ${JSON.stringify(r.cuerpo).slice(0, 300)}`);
      }
      return ms;
    };
    const medida = async (): Promise<number> => {
      // This first generation is not timed, so start-up costs such as cold caches stay out of the
      // samples.
      await generar();
      const tiempos: number[] = [];
      for (let i = 0; i < VECES; i++) tiempos.push(await generar());
      return mediana(tiempos);
    };

    // Has to be taken before the other months are filled, because both measurements use the same
    // database.
    const sola = await medida();
    // Las otras facturas, repartidas por los meses de 2024, 2025 y lo que va de 2026 salvo marzo.
    const meses = ['2024', '2025'].flatMap((a) => Array.from({ length: 12 }, (_, m) => `${a}-${String(m + 1).padStart(2, '0')}`)).concat(['2026-01', '2026-02', '2026-04']);
    // The 27 months get about 7,400 invoices each. March 2026 is left out, so the second
    // measurement still expects exactly FACTURAS_MES invoices.
    agregarFacturas(db, FACTURA.tabla, FACTURAS_OTROS_MESES, (i) => `${meses[i % meses.length]}-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`);
    await cederAlServicio();
    const conOtras = await medida();
    console.log(`ATS de un mes con ${FACTURAS_MES} facturas y ${COMPRAS_MES} compras con su retención, sin nada más guardado: ${sola.toFixed(1)} ms`);
    console.log(`el mismo mes con ${FACTURAS_OTROS_MESES} facturas en otros meses: ${conOtras.toFixed(1)} ms`);
    console.log(`con otras / sin otras: ${(conOtras / sola).toFixed(2)} (meta ≤ 1.5)`);
  } finally {
    // The service is closed before its data folder is deleted, and both steps also run when a
    // measurement throws.
    await servicio.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

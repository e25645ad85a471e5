// Las rutas de los reportes contra el servicio real y su almacén: las cifras del rango, el
// ranking de clientes, las ventas de los últimos doce meses, el detalle del periodo y la
// revisión de archivos. Cada prueba escribe sus filas directo en el almacén.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { borrarBase } from '../ayudas/base';
import { servicioEnProceso } from '../ayudas/servicio';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';
import { clienteConSesion, type Pedir } from '../ayudas/facturas';
import type { VentaDetalle } from '../../app/shared/reportes';
import { datosReportes } from '../ayudas/reportes';

// Mediodía del 15 de mayo de 2026 en UTC.
const AHORA = new Date('2026-05-15T12:00:00Z');
/**
 * The clock is frozen at AHORA, so the range used when a query gives no dates stays the same on
 * any day the suite runs. The top-level await has the service up before the tests are registered,
 * because the lines below take its database and folders.
 */
const servicio = await servicioEnProceso({ reloj: () => AHORA });
/**
 * The service runs in this same process and shares this database handle, so a row inserted here is
 * visible to the next request without going through the routes that issue documents.
 */
const { db, servicio: { carpetas: DIRS } } = servicio;
const datos = datosReportes(db, TIPOS_COMPROBANTE);
let pedir: Pedir;

beforeAll(async () => {
  pedir = await clienteConSesion(servicio.url);
});
// The service closes before its folder is deleted; the other way round it would still hold files
// open inside a folder that is gone.
afterAll(async () => {
  await servicio.cerrar();
  borrarBase(servicio.base);
});
// Each test starts from empty tables. Many expectations are exact totals, complete lists or row
// counts, so one row left by an earlier test would change them.
beforeEach(() => datos.vaciar());

/**
 * Asks for the summary and returns its body. The body doubles as the assertion message, so an
 * unexpected 400 or 500 shows the server's error text instead of a bare status number.
 */
const resumen = async (consulta: string) => {
  const r = await pedir(`/api/reportes/resumen${consulta}`);
  expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
  return r.cuerpo;
};

/**
 * Both ends are inclusive: 1 March at 00:00:00 and 31 March at 23:30 count, 1 April at 00:00:00
 * does not.
 */
const MARZO = '?desde=2026-03-01&hasta=2026-03-31';

/**
 * The figures of a period with no activity. Tests spread it and override what they expect, so a
 * figure that should have stayed at zero also fails. Its key order matters too, because the first
 * test compares it with the order in the response.
 */
const SIN_CIFRAS = {
  ventasNetas: 0,
  ivaVentas: 0,
  totalFacturas: 0,
  totalCompras: 0,
  ivaCompras: 0,
  cantidadCompras: 0,
  totalRetenido: 0,
  cantidadRetenciones: 0,
  balanceIva: 0,
  totalNC: 0,
  totalND: 0,
};

describe('GET /api/reportes/resumen', () => {
  // Invoices and debit notes add, credit notes subtract: 100 + 50 − 30 + 10 = 130. The tax follows
  // the same signs: 13.04 + 6.52 − 3.91 + 1.30 = 16.95, which is also the balance because there
  // are no purchases. totalFacturas is a count (2), while totalNC and totalND are amounts,
  // reported as positive numbers.
  it('facturas de 100 y 50, una nota de crédito de 30 y una de débito de 10 autorizadas dan ventas netas de 130; lo no autorizado y lo de fuera del rango no cuenta', async () => {
    datos.comprobante('factura', { fecha: '2026-03-02 09:00:00', total: 100, iva: 13.04 });
    datos.comprobante('factura', { fecha: '2026-03-20 18:10:00', total: 50, iva: 6.52 });
    datos.comprobante('notaCredito', { fecha: '2026-03-21 10:00:00', total: 30, iva: 3.91 });
    datos.comprobante('notaDebito', { fecha: '2026-03-22 10:00:00', total: 10, iva: 1.3 });
    // The three sale types are repeated in each unauthorized state with an amount of 999, so a
    // state that slipped through would show up in totalNC, totalND or the invoice count even if
    // the signs partly cancelled in the net sales.
    for (const estado of ['RECHAZADO', 'DEVUELTA', 'FIRMADO', 'NO AUTORIZADO']) {
      datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 999, iva: 99, estado });
      datos.comprobante('notaCredito', { fecha: '2026-03-10 10:00:00', total: 999, iva: 99, estado });
      datos.comprobante('notaDebito', { fecha: '2026-03-10 10:00:00', total: 999, iva: 99, estado });
    }
    // One second before the range opens, and below, the first instant after it closes. Together
    // they pin both limits to the second.
    datos.comprobante('factura', { fecha: '2026-02-28 23:59:59', total: 777, iva: 7 });
    datos.comprobante('notaCredito', { fecha: '2026-04-01 00:00:00', total: 777, iva: 7 });

    const r = await resumen(MARZO);
    expect(r.periodo).toEqual({ desde: '2026-03-01', hasta: '2026-03-31' });
    // toEqual ignores the order of keys in an object, so the order is checked apart by comparing
    // the key lists.
    expect(Object.keys(r.kpis)).toEqual(Object.keys(SIN_CIFRAS));
    expect(r.kpis).toEqual({ ...SIN_CIFRAS, ventasNetas: 130, ivaVentas: 16.95, totalFacturas: 2, balanceIva: 16.95, totalNC: 30, totalND: 10 });
  });

  it('IVA en ventas de 45.15 contra 60.40 de compras da un balance de −15.25', async () => {
    datos.comprobante('factura', { fecha: '2026-03-05 10:00:00', total: 346.15, iva: 45.15 });
    // No total is given here, only base and tax; the expected purchase total is their sum, 402.67
    // + 60.40 = 463.07. The balance is sales tax minus purchase tax, 45.15 − 60.40 = −15.25, and
    // it may be negative. The comparison is exact, so a stray binary fraction would fail as well.
    datos.compra({ fecha: '2026-03-06', base: 402.67, iva: 60.4 });
    const r = await resumen(MARZO);
    expect(r.kpis).toMatchObject({ ivaVentas: 45.15, ivaCompras: 60.4, balanceIva: -15.25, totalCompras: 463.07, cantidadCompras: 1 });
  });

  // Purchases carry a date without a time, and both 1 and 31 March fall inside: 115 + 23 = 138
  // with tax 15 + 3 = 18. Withholdings add what was withheld, 2.50 + 4.25 = 6.75; the one of 50 is
  // left out by its state, not by its date.
  it('las compras cuentan por su fecha; las retenciones solo autorizadas, por lo retenido', async () => {
    datos.compra({ fecha: '2026-03-01', total: 115, iva: 15 });
    datos.compra({ fecha: '2026-03-31', total: 23, iva: 3 });
    datos.compra({ fecha: '2026-04-01', total: 1000, iva: 100 });
    datos.comprobante('retencion', { fecha: '2026-03-15 10:00:00', total: 2.5 });
    datos.comprobante('retencion', { fecha: '2026-03-16 10:00:00', total: 4.25 });
    datos.comprobante('retencion', { fecha: '2026-03-17 10:00:00', total: 50, estado: 'DEVUELTA' });
    const r = await resumen(MARZO);
    expect(r.kpis).toMatchObject({ totalCompras: 138, ivaCompras: 18, cantidadCompras: 2, totalRetenido: 6.75, cantidadRetenciones: 2 });
  });

  // The last column is how many invoices must be counted. As plain text, "2026-03-31 23:30:00"
  // sorts after "2026-03-31", so comparing the raw value with the upper limit would lose the last
  // day. Comparing with the following day instead would let "2026-03-3x" in, since it sorts before
  // "2026-04-01". The rows hold the query to both demands: keep the whole last day and ignore text
  // that is not a date.
  it.each([
    ['a las 23:30 del último día del mes', '2026-03-31 23:30:00', MARZO, 1],
    ['con "T" entre fecha y hora', '2026-03-31T23:30:00', MARZO, 1],
    ['sin hora', '2026-03-31', MARZO, 1],
    ['el mismo día cuando desde es igual a hasta', '2026-03-31 23:30:00', '?desde=2026-03-31&hasta=2026-03-31', 1],
    ['al día siguiente a las 00:00', '2026-04-01 00:00:00', MARZO, 0],
    ['un texto que no es una fecha', '2026-03-3x', MARZO, 0],
    ['un mes sin ceros', '2026-3-15', MARZO, 0],
  ])('una factura guardada %s cuenta en su día: %s', async (_caso, fecha, consulta, cuenta) => {
    datos.comprobante('factura', { fecha, total: 40, iva: 5 });
    const r = await resumen(consulta);
    expect(r.kpis.totalFacturas).toBe(cuenta);
  });

  // The monthly sales have a range of their own, apart from the one of the figures, so the last
  // evening of the month is checked here again.
  it('una factura de las 23:30 del 31 va en las ventas de ese mes', async () => {
    datos.comprobante('factura', { fecha: '2026-03-31 23:30:00', total: 40 });
    const r = await resumen(MARZO);
    expect(r.ventasPorMes).toEqual([{ mes: '2026-03', total: 40 }]);
  });

  it('un sexto cliente con más ventas saca al menor de los cinco; dos clientes con el mismo nombre no se juntan', async () => {
    const nombres = ['Ana', 'Bruno', 'Carla', 'Diego', 'Ana'];
    // Each customer gets two invoices, 100 + 10·i and 1, so the totals are 101, 111, 121, 131 and
    // 141. The first and last customers are both called Ana but have different ids; grouping by
    // name would merge them into a single 242.
    nombres.forEach((nombre, i) => {
      const id = datos.cliente(nombre);
      datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 100 + i * 10, parte: id });
      datos.comprobante('factura', { fecha: '2026-03-11 10:00:00', total: 1, parte: id });
    });
    let r = await resumen(MARZO);
    expect(r.topClientes).toEqual([
      { nombre: 'Ana', total: 141 },
      { nombre: 'Diego', total: 131 },
      { nombre: 'Carla', total: 121 },
      { nombre: 'Bruno', total: 111 },
      { nombre: 'Ana', total: 101 },
    ]);

    // With 500, Eva takes first place and the Ana with 101 drops out of the five. The Ana that
    // remains in the list below is the one with 141.
    const sexto = datos.cliente('Eva');
    datos.comprobante('factura', { fecha: '2026-03-12 10:00:00', total: 500, parte: sexto });
    // Lo que no está autorizado o está fuera del rango no suma al cliente.
    datos.comprobante('factura', { fecha: '2026-03-12 10:00:00', total: 5000, parte: sexto, estado: 'RECHAZADO' });
    datos.comprobante('factura', { fecha: '2026-04-12 10:00:00', total: 5000, parte: sexto });
    r = await resumen(MARZO);
    expect(r.topClientes.map((c: { nombre: string }) => c.nombre)).toEqual(['Eva', 'Ana', 'Diego', 'Carla', 'Bruno']);
    expect(r.topClientes[0]).toEqual({ nombre: 'Eva', total: 500 });
  });

  // The ids 987654 and 555555 belong to no row, and the withholding has no party at all. A join
  // that demanded a match would silently drop these documents and lower the totals; they must
  // stay, with a null name and document number.
  it('un comprobante cuyo cliente o proveedor ya no está sigue contando, en las cifras, en el ranking y en el detalle', async () => {
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 80, iva: 10, parte: 987654 });
    datos.comprobante('retencion', { fecha: '2026-03-11 10:00:00', total: 2, parte: null });
    datos.compra({ fecha: '2026-03-12', total: 23, iva: 3, proveedor: 555555 });
    const r = await resumen(MARZO);
    expect(r.kpis).toMatchObject({ ventasNetas: 80, ivaVentas: 10, totalFacturas: 1, totalRetenido: 2, cantidadRetenciones: 1, cantidadCompras: 1 });
    expect(r.topClientes).toEqual([{ nombre: null, total: 80 }]);
    const d = (await pedir(`/api/reportes/detalle${MARZO}`)).cuerpo;
    for (const lista of [d.ventas, d.compras, d.retenciones]) {
      expect(lista).toHaveLength(1);
      expect(lista[0]).toMatchObject({ NombreFull: null, Documento: null });
    }
  });

  // The window is twelve whole months ending with the month of hasta, so March 2026 opens it on 1
  // April 2025. The sale of 1, one second earlier, is out; 2 and 3 join as 5 for April. There is
  // no upper limit, hence July 2026 and January 2027.
  it('con hasta el 2026-03-31, las ventas por mes empiezan el 1 de abril de 2025 y siguen después de hasta', async () => {
    const ventas: [string, number][] = [
      ['2025-03-31 23:59:59', 1],
      ['2025-04-01 00:00:00', 2],
      ['2025-04-30 12:00:00', 3],
      ['2025-11-15 12:00:00', 4],
      ['2026-03-31 23:30:00', 5],
      ['2026-07-01 08:00:00', 6],
      ['2027-01-01 08:00:00', 7],
    ];
    for (const [fecha, total] of ventas) datos.comprobante('factura', { fecha, total });
    // This rejected invoice and the credit note below fall in June 2025. That month does not
    // appear in the result: monthly sales neither count the first nor subtract the second, and a
    // month without sales gets no zero row.
    datos.comprobante('factura', { fecha: '2025-06-01 10:00:00', total: 900, estado: 'RECHAZADO' });
    datos.comprobante('notaCredito', { fecha: '2025-06-01 10:00:00', total: 900 });
    // desde no cuenta para las ventas por mes.
    const r = await resumen('?desde=2026-03-15&hasta=2026-03-31');
    expect(r.ventasPorMes).toEqual([
      { mes: '2025-04', total: 5 },
      { mes: '2025-11', total: 4 },
      { mes: '2026-03', total: 5 },
      { mes: '2026-07', total: 6 },
      { mes: '2027-01', total: 7 },
    ]);
  });

  // With the clock at 15 May 2026, the invoice of 23:00 that day counts although it is later than
  // the current time, and the one of the 16th at 00:00 does not: 10 + 20 = 30.
  it('sin fechas en la consulta el rango va del 1 de enero a hoy (UTC)', async () => {
    datos.comprobante('factura', { fecha: '2026-01-01 00:00:00', total: 10 });
    datos.comprobante('factura', { fecha: '2026-05-15 23:00:00', total: 20 });
    datos.comprobante('factura', { fecha: '2026-05-16 00:00:00', total: 40 });
    // Parameters present but empty must behave like absent ones, not like invalid dates.
    for (const consulta of ['', '?desde=&hasta=']) {
      const r = await resumen(consulta);
      expect(r.periodo).toEqual({ desde: '2026-01-01', hasta: '2026-05-15' });
      expect(r.kpis.ventasNetas).toBe(30);
    }
  });

  // Two values carry SQL, one is a list because the key is repeated, one lacks its zeros, and the
  // last is a valid date that fails just for being later than hasta. The five share one error
  // message.
  it.each([
    ['una comilla y OR', "2026-01-01' OR '1'='1"],
    ['un DROP TABLE', "2026-01-01'); DROP TABLE Facturas; --"],
    ['una clave repetida', ['2026-01-01', '2026-03-31']],
    ['un mes sin ceros', '2026-3-1'],
    ['una fecha después de hasta', '2026-04-01'],
  ])('desde con %s responde 400 sin tocar nada', async (_caso, desde) => {
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 40 });
    // A list becomes "desde=…&desde=…", a repeated key in the query string. Each value is encoded,
    // so quotes, spaces and semicolons reach the server as they are written in the table.
    const valores = Array.isArray(desde) ? desde : [desde];
    const consulta = valores.map((v) => `desde=${encodeURIComponent(v)}`).join('&');
    const r = await pedir(`/api/reportes/resumen?${consulta}&hasta=2026-03-31`);
    expect(r).toEqual({
      status: 400,
      cuerpo: {
        success: false,
        error: 'Las fechas del reporte deben ser fechas válidas con la forma AAAA-MM-DD (por ejemplo 2026-03-31), y «Desde» no puede ser posterior a «Hasta».',
      },
    });
    // The count proves two things at once: the table still exists, as preparing the query would
    // throw otherwise, and its row is still there.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM ${datos.tipo('factura').tabla}`).get()!.n).toBe(1);
  });

  it('un comprobante del otro ambiente no cuenta en las cifras, el ranking, las ventas por mes ni el detalle', async () => {
    const ana = datos.cliente('Ana');
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 40, parte: ana });
    const produccion = datos.comprobante('factura', { fecha: '2026-03-11 10:00:00', total: 500, parte: ana });
    const retencion = datos.comprobante('retencion', { fecha: '2026-03-11 10:00:00', total: 9 });
    // The documents are created like the others and then moved to the other environment with a
    // direct update. Ana has one invoice in each, so her ranking total of 40 shows the filter acts
    // on documents and not on customers.
    for (const [t, id] of [[datos.tipo('factura'), produccion], [datos.tipo('retencion'), retencion]] as const) {
      db.prepare(`UPDATE ${t.tabla} SET Ambiente = 2 WHERE ${t.columnaId} = ?`).run(id);
    }
    const r = await resumen(MARZO);
    expect(r.kpis).toMatchObject({ ventasNetas: 40, totalFacturas: 1, totalRetenido: 0, cantidadRetenciones: 0 });
    expect(r.topClientes).toEqual([{ nombre: 'Ana', total: 40 }]);
    expect(r.ventasPorMes).toEqual([{ mes: '2026-03', total: 40 }]);
    const detalle = (await pedir(`/api/reportes/detalle${MARZO}`)).cuerpo;
    expect(detalle.ventas.map((v: VentaDetalle) => v.Total)).toEqual([40]);
    expect(detalle.retenciones).toEqual([]);
  });
});

describe('GET /api/reportes/detalle', () => {
  // Unlike the summary, the detail lists unauthorized documents too. Four rows share 10 March at
  // 10:00:00, and the debit note is inserted first on purpose: the tie must be broken by type
  // (invoice, credit note, debit note) and then by key, which puts F1 before F2.
  it('lista las ventas de todos los estados por fecha, a igual fecha en el orden de los tipos y de su clave', async () => {
    const ana = datos.cliente('Ana', '0911111111');
    datos.comprobante('notaDebito', { fecha: '2026-03-10 10:00:00', total: 10, iva: 1.3, parte: ana, secuencial: 'ND1' });
    datos.comprobante('factura', { fecha: '2026-03-12 08:00:00', total: 50, parte: ana, secuencial: 'F3', estado: 'RECHAZADO' });
    datos.comprobante('notaCredito', { fecha: '2026-03-10 10:00:00', total: 30, parte: ana, secuencial: 'NC1', estado: 'DEVUELTA' });
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 100, iva: 13.04, subtotal: 86.96, parte: ana, secuencial: 'F1' });
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 7, parte: ana, secuencial: 'F2' });
    datos.comprobante('factura', { fecha: '2026-03-01 00:00:00', total: 5, parte: 424242, secuencial: 'F0' });
    datos.comprobante('notaCredito', { fecha: '2026-04-01 00:00:00', total: 5, parte: ana, secuencial: 'FUERA' });

    const { ventas } = (await pedir(`/api/reportes/detalle${MARZO}`)).cuerpo;
    expect(ventas.map((v: VentaDetalle) => `${v.Tipo} ${v.Secuencial} ${v.EstadoSRI}`)).toEqual([
      'FACTURA F0 AUTORIZADO',
      'FACTURA F1 AUTORIZADO',
      'FACTURA F2 AUTORIZADO',
      'NOTA CRÉDITO NC1 DEVUELTA',
      'NOTA DÉBITO ND1 AUTORIZADO',
      'FACTURA F3 RECHAZADO',
    ]);
    // Index 3 is the credit note. Its amounts are positive here, since the minus sign belongs to
    // the summary. It was created without tax or subtotal, so the tax is 0 and the subtotal equals
    // the total. toEqual also fixes the exact set of columns.
    expect(ventas[3]).toEqual({
      Tipo: 'NOTA CRÉDITO',
      Secuencial: 'NC1',
      FechaEmision: '2026-03-10 10:00:00',
      EstadoSRI: 'DEVUELTA',
      Subtotal: 30,
      IVA: 0,
      Total: 30,
      NombreFull: 'Ana',
      Documento: '0911111111',
    });
  });

  it('la ruta da el periodo, las ventas con su comprador y las compras y retenciones con todas sus columnas y su proveedor', async () => {
    const ana = datos.cliente('Ana', '0911111111');
    const prov = datos.cliente('Proveedor Uno', '1790000000001');
    datos.comprobante('factura', { fecha: '2026-03-12 08:00:00', total: 50, parte: ana, secuencial: 'F2', estado: 'RECHAZADO' });
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', total: 100, iva: 13.04, subtotal: 86.96, parte: ana, secuencial: 'F1' });
    datos.comprobante('factura', { fecha: '2026-04-01 00:00:00', total: 5, parte: ana, secuencial: 'FUERA' });
    // The later purchase is inserted before the earlier one, so c2 has to come after c1 by date
    // and not by order of insertion. The withholdings R1 and R0 below are swapped for the same
    // reason.
    const c2 = datos.compra({ fecha: '2026-03-20', total: 23, iva: 3, proveedor: prov, numero: ['001', '002', '000000123'] });
    const c1 = datos.compra({ fecha: '2026-03-05', total: 11.5, iva: 1.5, proveedor: prov });
    datos.compra({ fecha: '2026-04-05', total: 1, proveedor: prov });
    datos.comprobante('retencion', { fecha: '2026-03-21 09:00:00', total: 1.2, parte: prov, secuencial: 'R1', estado: 'DEVUELTA' });
    datos.comprobante('retencion', { fecha: '2026-03-02 09:00:00', total: 3, parte: prov, secuencial: 'R0' });

    const r = await pedir(`/api/reportes/detalle${MARZO}`);
    expect(r.status).toBe(200);
    expect(Object.keys(r.cuerpo)).toEqual(['success', 'periodo', 'ventas', 'compras', 'retenciones']);
    expect(r.cuerpo.periodo).toEqual({ desde: '2026-03-01', hasta: '2026-03-31' });
    expect(r.cuerpo.ventas.map((v: { Secuencial: string }) => v.Secuencial)).toEqual(['F1', 'F2']);
    expect(r.cuerpo.ventas[0]).toEqual({
      Tipo: 'FACTURA',
      Secuencial: 'F1',
      FechaEmision: '2026-03-10 10:00:00',
      EstadoSRI: 'AUTORIZADO',
      Subtotal: 86.96,
      IVA: 13.04,
      Total: 100,
      NombreFull: 'Ana',
      Documento: '0911111111',
    });
    expect(r.cuerpo.ventas[1]).toMatchObject({ EstadoSRI: 'RECHAZADO', Total: 50 });

    expect(r.cuerpo.compras.map((c: { CompraID: number }) => c.CompraID)).toEqual([c1, c2]);
    expect(r.cuerpo.compras[1]).toMatchObject({
      ProveedorID: prov,
      Establecimiento: '001',
      PuntoEmision: '002',
      Secuencial: '000000123',
      FechaEmision: '2026-03-20',
      IVA: 3,
      Total: 23,
      FechaRegistro: expect.any(String),
      NombreFull: 'Proveedor Uno',
      Documento: '1790000000001',
    });
    expect(r.cuerpo.retenciones.map((x: { Secuencial: string }) => x.Secuencial)).toEqual(['R0', 'R1']);
    expect(r.cuerpo.retenciones[1]).toMatchObject({
      ProveedorID: prov,
      EstadoSRI: 'DEVUELTA',
      TotalRetenido: 1.2,
      PeriodoFiscal: '03/2026',
      NombreFull: 'Proveedor Uno',
      Documento: '1790000000001',
    });
  });
});

describe('GET /api/reportes/integridad', () => {
  const xml = (nombre: string) => join(DIRS.comprobantesXml, nombre);
  const pdf = (nombre: string) => join(DIRS.comprobantesPdf, nombre);
  // Runs the check and returns its body. Missing files are part of a normal answer, so the status
  // is 200 even when there are problems.
  const integridad = async () => {
    const r = await pedir('/api/reportes/integridad');
    expect(r.status).toBe(200);
    return r.cuerpo;
  };

  it('sin comprobantes no revisa nada', async () => {
    expect(await integridad()).toEqual({ success: true, totalRevisados: 0, totalProblemas: 0, problemas: [] });
  });

  it('el XML y el PDF que faltan de una fila son dos problemas, el XML primero, y ninguno cuando vuelven', async () => {
    mkdirSync(DIRS.comprobantesXml, { recursive: true });
    mkdirSync(DIRS.comprobantesPdf, { recursive: true });
    for (const n of ['A.xml', 'B.xml']) writeFileSync(xml(n), '<x/>');
    for (const n of ['A.pdf', 'B.pdf']) writeFileSync(pdf(n), '%PDF');
    // The id is kept because each reported problem must point back to its row.
    const a = datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', secuencial: '000000001', xml: 'A.xml', pdf: 'A.pdf' });
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', secuencial: '000000002', xml: 'B.xml', pdf: 'B.pdf' });
    // Sin nombres guardados no hay nada que revisar.
    datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', xml: '', pdf: null });
    // totalRevisados counts rows, not files: the third row has no stored names, yet it is included
    // in the 3 and raises no problem.
    expect(await integridad()).toMatchObject({ totalRevisados: 3, totalProblemas: 0, problemas: [] });

    // Removing both files of one row gives two problems with the same id, while the number of rows
    // checked stays at 3.
    rmSync(xml('A.xml'));
    rmSync(pdf('A.pdf'));
    expect(await integridad()).toEqual({
      success: true,
      totalRevisados: 3,
      totalProblemas: 2,
      problemas: [
        { tabla: datos.tipo('factura').tabla, id: a, secuencial: '000000001', tipo: 'XML', archivo: 'A.xml' },
        { tabla: datos.tipo('factura').tabla, id: a, secuencial: '000000001', tipo: 'PDF', archivo: 'A.pdf' },
      ],
    });

    writeFileSync(xml('A.xml'), '<x/>');
    writeFileSync(pdf('A.pdf'), '%PDF');
    expect(await integridad()).toMatchObject({ totalRevisados: 3, totalProblemas: 0, problemas: [] });
  });

  it('un nombre guardado con carpeta, o que nombra una carpeta, cuenta como archivo ausente', async () => {
    // This path exists on disk, but as a folder. C.xml below exists as well, so the row is
    // reported because of the folder in its stored name and not because the file is gone. Checking
    // mere existence would pass over both.
    mkdirSync(join(DIRS.comprobantesPdf, 'una-carpeta.pdf'), { recursive: true });
    writeFileSync(xml('C.xml'), '<x/>');
    const id = datos.comprobante('factura', { fecha: '2026-03-10 10:00:00', xml: `../xml/C.xml`, pdf: 'una-carpeta.pdf' });
    const r = await integridad();
    expect(r.problemas.map((p: { id: number; tipo: string; archivo: string }) => [p.id, p.tipo, p.archivo])).toEqual([
      [id, 'XML', '../xml/C.xml'],
      [id, 'PDF', 'una-carpeta.pdf'],
    ]);
  });

  it('revisa cada tipo en el orden de la tabla de tipos, las notas de crédito en segundo lugar', async () => {
    // The rows are inserted in reverse so that the expected order can't come from insertion. The
    // list is copied first, because reverse() works in place and the table of types is shared with
    // the service. Each row names just an XML, so there is one problem per type.
    for (const t of [...TIPOS_COMPROBANTE].reverse()) datos.comprobante(t.clave, { fecha: '2026-03-10 10:00:00', xml: `falta-${t.clave}.xml` });
    const r = await integridad();
    expect(r.totalRevisados).toBe(4);
    expect(r.problemas.map((p: { tabla: string }) => p.tabla)).toEqual(['Facturas', 'NotasCredito', 'NotasDebito', 'Retenciones']);
  });
});

describe('los tipos en los reportes', () => {
  // Quien suma un tipo a la tabla dice aquí cómo cuenta: la nota de crédito resta.
  const COMO_CUENTA = {
    factura: { signo: 1, tipoDetalle: 'FACTURA' },
    notaCredito: { signo: -1, tipoDetalle: 'NOTA CRÉDITO' },
    notaDebito: { signo: 1, tipoDetalle: 'NOTA DÉBITO' },
    retencion: null,
  };
  // Compares each type's own entry with the expectations above. null means the type takes no part
  // in sales, as with withholdings. A type added to the table without a line in COMO_CUENTA is
  // compared with undefined, so the omission does not go unnoticed once it has a ventaReporte.
  it.each(TIPOS_COMPROBANTE.map((t) => [t.clave, t] as const))('el tipo %s cuenta en las ventas netas con su signo y su texto', (clave, tipo) => {
    expect(tipo.ventaReporte).toEqual(COMO_CUENTA[clave]);
  });
});

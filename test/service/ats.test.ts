// El ATS por sus rutas, contra el servicio real y su base SQLite: un mes con ventas de
// cada tipo que es una venta, comprobantes no autorizados, otro mes, compras con y sin
// autorización y una compra con su retención. La vista previa y el archivo se comparan
// entre sí, el XML se valida contra ats.xsd y el ZIP se lee de vuelta.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store, Valor } from '../../app/server/db';
import type { TipoComprobante } from '../../app/server/lib/comprobantes';
import type { GrupoVentaApi, RespuestaVistaPreviaAts } from '../../app/shared/ats';
import { servicioDelBloque } from '../ayudas/servicio';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';
import { construirATSXml, montosComprobante, montosNotaDebito } from '../../app/server/lib/sri/ats';
import { comprasVistaPrevia, recopilarDatosPeriodo, resumenPeriodo } from '../../app/server/lib/ats';
import { EMPRESA_PRUEBA, clienteConSesion, leerZip, type Pedir } from '../ayudas/facturas';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';

/**
 * Shared by the whole file: its url goes to the session client, its db takes the rows directly,
 * and its base is the folder whose files the rejection tests compare.
 */
const servicio = servicioDelBloque();
let pedir: Pedir;
let db: Store;
/**
 * Values may be undefined here, so tests that read this map either skip or expect 0 for a type
 * that is absent. The map below is for code that needs all four.
 */
let tipos: Record<string, TipoComprobante | undefined>;
// Los cuatro tipos de la tabla de tipos, por su clave.
let completos: Record<'factura' | 'notaCredito' | 'notaDebito' | 'retencion', TipoComprobante>;
let carpetaAts: string;

/**
 * Left open after the dash so a helper can append a day, with or without a time, as in `${MARZO}10
 * 10:00:00`.
 */
const MARZO = '2026-03-';

/**
 * Values are bound as parameters, while table and column names reach the SQL by interpolation from
 * the type table. The row id is converted with Number because the driver may return a bigint, and
 * ids are later compared with the plain numbers in JSON replies.
 */
function insertar(sql: string, ...valores: Valor[]): number {
  return Number(db.prepare(sql).run(...valores).lastInsertRowid);
}

function cliente(Documento: string, NombreFull: string): number {
  return insertar('INSERT INTO Clientes (Documento, NombreFull) VALUES (?, ?)', Documento, NombreFull);
}

/**
 * Omitted amounts become 0, an omitted estado becomes AUTORIZADO and an omitted fecha falls inside
 * March 2026. A bare call therefore yields a row that counts, and a test names just what makes its
 * row different.
 */
interface Venta {
  cliente: number;
  estado?: string;
  fecha?: string;
  gravado?: number;
  cero?: number;
  noObjeto?: number;
  exento?: number;
  iva?: number;
}

/**
 * Total is stored as 0 and no access key is written. The expected sums can thus come only from the
 * base columns, and the sale has to be credited to the company's own establishment.
 */
function factura(v: Venta): number {
  const t = completos.factura;
  return insertar(
    `INSERT INTO ${t.tabla} (Secuencial, EstadoSRI, ClienteID, Subtotal, Subtotal0, SubtotalNoObjeto, SubtotalExento, IVA, Total, FechaEmision)
     VALUES ('000000001', ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    v.estado ?? 'AUTORIZADO', v.cliente, v.gravado ?? 0, v.cero ?? 0, v.noObjeto ?? 0, v.exento ?? 0, v.iva ?? 0, v.fecha ?? `${MARZO}10 10:00:00`,
  );
}

/**
 * Amounts are stored as positive numbers, just like an invoice. The subtraction belongs to the net
 * sales total, not to the row or to its group.
 */
function notaCredito(v: Venta): void {
  const t = completos.notaCredito;
  insertar(
    `INSERT INTO ${t.tabla} (Secuencial, EstadoSRI, ClienteID, Subtotal, Subtotal0, SubtotalNoObjeto, SubtotalExento, IVA, Total, FechaEmision)
     VALUES ('000000001', ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    v.estado ?? 'AUTORIZADO', v.cliente, v.gravado ?? 0, v.cero ?? 0, v.noObjeto ?? 0, v.exento ?? 0, v.iva ?? 0, v.fecha ?? `${MARZO}20 10:00:00`,
  );
}

/**
 * A debit note has one Subtotal plus a TarifaTipo instead of a column per kind of base, so the
 * rate decides where the amount lands. With tarifa '0' and subtotal 8, the group shows
 * baseImponible0 8 and baseImpGrav 0. The inherited gravado, cero, noObjeto and exento are not
 * read here.
 */
function notaDebito(v: Venta & { tarifa: string; subtotal: number }): void {
  const t = completos.notaDebito;
  insertar(
    `INSERT INTO ${t.tabla} (Secuencial, EstadoSRI, ClienteID, Subtotal, IVA, Total, TarifaTipo, FechaEmision) VALUES ('000000001', ?, ?, ?, ?, 0, ?, ?)`,
    v.estado ?? 'AUTORIZADO', v.cliente, v.subtotal, v.iva ?? 0, v.tarifa, v.fecha ?? `${MARZO}21 10:00:00`,
  );
}

/**
 * secuencial is free text, as a user might type it, and autorizacion may be null; neither keeps a
 * purchase out of the month. retIva and retRenta are the amounts written when the purchase is
 * registered, which an authorized withholding document later overrides.
 */
interface Compra {
  proveedor: number;
  secuencial: string;
  autorizacion: string | null;
  fecha?: string;
  base: number;
  base0?: number;
  iva: number;
  retIva?: number;
  retRenta?: number;
}

/**
 * Establishment 001 and point 002 are fixed, so a preview number reads 001-002- plus the sequence.
 * Total is derived from the parts: 100 + 20 + 15 gives the 135 that the preview test expects. The
 * default date carries no time, unlike the sales.
 */
function compra(c: Compra): number {
  return insertar(
    `INSERT INTO Compras (ProveedorID, TipoComprobante, Establecimiento, PuntoEmision, Secuencial, Autorizacion, FechaEmision,
       BaseImponible, BaseImponible0, IVA, ValorRetencionIva, ValorRetencionRenta, FormaPago, SustentoTributario, Total)
     VALUES (?, '01', '001', '002', ?, ?, ?, ?, ?, ?, ?, ?, '20', '01', ?)`,
    c.proveedor, c.secuencial, c.autorizacion, c.fecha ?? `${MARZO}05`, c.base, c.base0 ?? 0, c.iva, c.retIva ?? 0, c.retRenta ?? 0,
    c.base + (c.base0 ?? 0) + c.iva,
  );
}

// Una retención autorizada del ambiente de pruebas, con su clave del establecimiento 002, punto 003.
function retencion(proveedor: number, compraId: number, lineas: [string, number][]): void {
  const t = completos.retencion;
  // The header goes in first because its row id links the lines below to it. TotalRetenido stays
  // 0, so the expected 3.5 can come only from adding up the lines.
  const id = insertar(
    `INSERT INTO ${t.tabla} (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ProveedorID, CompraID, TotalRetenido, FechaEmision)
     VALUES ('000000001', '0603202607179001234500110020030000000011234567811', 'AUTORIZADO', 1, ?, ?, 0, ?)`,
    proveedor, compraId, `${MARZO}06 09:00:00`,
  );
  // The base is ten times the value so that it agrees with the fixed 10 percent: a value of 2 is
  // stored as 10 percent of 20.
  for (const [impuesto, valor] of lineas) {
    insertar(
      `INSERT INTO ${t.tablaLineas} (${t.columnaId}, TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido) VALUES (?, ?, '303', ?, 10, ?)`,
      id, impuesto, valor * 10, valor,
    );
  }
}

// Los archivos de la carpeta base, con su tamaño y su hora: una solicitud rechazada no cambia nada.
function archivosDe(carpeta: string): string[] {
  // Each entry joins relative path, size and modification time, so rewriting a file with identical
  // bytes normally still shows up as a change. Files ending in .db are left out, which limits the
  // comparison to what a request writes beside the database.
  const salida: string[] = [];
  const recorrer = (dir: string) => {
    for (const n of readdirSync(dir)) {
      const p = join(dir, n);
      const s = statSync(p);
      if (s.isDirectory()) recorrer(p);
      else if (!p.endsWith('.db')) salida.push(`${relative(carpeta, p)} ${s.size} ${s.mtimeMs}`);
    }
  };
  recorrer(carpeta);
  // Directory listings have no guaranteed order; sorting lets two snapshots be compared with
  // toEqual.
  return salida.sort();
}

// Los grupos de ventas que el XML escribió, leídos de vuelta.
function ventasDelXml(xml: string) {
  // The lazy match stops at the first closing tag, so each group is read separately and document
  // order is kept.
  return [...xml.matchAll(/<detalleVentas>([\s\S]*?)<\/detalleVentas>/g)].map(([, cuerpo]) => {
    // The closing bracket is part of the pattern, so asking for baseImponible cannot match a
    // longer tag that starts the same way. A missing tag gives undefined, which then fails the
    // comparison. Amounts stay as text so their two decimals are checked too.
    const v = (n: string) => new RegExp(`<${n}>([^<]*)</${n}>`).exec(cuerpo)?.[1];
    return {
      tipoId: v('tpIdCliente'),
      identificacion: v('idCliente'),
      tipoComprobante: v('tipoComprobante'),
      numeroComprobantes: Number(v('numeroComprobantes')),
      baseNoGraIva: v('baseNoGraIva'),
      baseImponible0: v('baseImponible'),
      baseImpGrav: v('baseImpGrav'),
      montoIva: v('montoIva'),
    };
  });
}

/**
 * Purchases keep their document order, which the tests rely on when they pick the third one by
 * index or compare the list of sequences.
 */
function comprasDelXml(xml: string) {
  return [...xml.matchAll(/<detalleCompras>([\s\S]*?)<\/detalleCompras>/g)].map(([, cuerpo]) => {
    const v = (n: string) => new RegExp(`<${n}>([^<]*)</${n}>`).exec(cuerpo)?.[1];
    return { idProv: v('idProv'), secuencial: v('secuencial'), baseImpGrav: v('baseImpGrav'), montoIva: v('montoIva'), valorRetBienes: v('valorRetBienes') };
  });
}

/**
 * Turns a preview number into the text form used in the XML, for example 22.5 into 22.50.
 */
const dos = (n: number) => n.toFixed(2);

/**
 * Year and month go into the path untouched, so a caller passing slashes, quotes or spaces must
 * encode them first.
 */
const generar = (anio: string, mes: string) => pedir(`/api/ats/${anio}/${mes}/generar`, { method: 'POST', json: {} });
const vistaPrevia = (anio: string, mes: string) => pedir(`/api/ats/${anio}/${mes}/preview`);

// Los datos del mes de marzo de 2026, y lo que no debe entrar.
const ids = {} as { conRetencion: number; sinAutorizacion: number; conAutorizacion: number };

// Order matters: the session comes first because the company is saved through the API, and the
// company must exist before any ATS is requested. The documents are then inserted straight into
// the database, which allows states such as DEVUELTA without going through their own routes. The
// rows are shared by all the tests below.
beforeAll(async () => {
  pedir = await clienteConSesion(servicio.url);
  const e = await pedir('/api/empresa', { method: 'PUT', json: EMPRESA_PRUEBA });
  if (e.status !== 200) throw new Error(JSON.stringify(e.cuerpo));
  db = servicio.db;
  tipos = Object.fromEntries(TIPOS_COMPROBANTE.map((t) => [t.clave, t]));
  completos = { factura: tipos.factura!, notaCredito: tipos.notaCredito!, notaDebito: tipos.notaDebito!, retencion: tipos.retencion! };
  carpetaAts = join(servicio.base, 'data', 'ats');

  // The four buyers cover the identification types expected in the report: 04 for the RUC, 05 for
  // the cédula, 06 for the passport and 07 for the final consumer.
  const ruc = cliente('1790011111001', 'Comercial Andino S.A.');
  const cedula = cliente('1712345678', 'María José Ñúñez');
  const pasaporte = cliente('AB123456', 'John Smith');
  const consumidor = cliente('9999999999999', 'CONSUMIDOR FINAL');
  // This invoice and the next share a buyer and must merge into one group of 2: taxed base 100 +
  // 50 = 150, zero-rate base 20, other bases 3 + 4 = 7, IVA 15 + 7.5 = 22.5.
  factura({ cliente: ruc, gravado: 100, cero: 20, iva: 15 });
  // Dated at the last second of March to prove that the end of the month is included.
  factura({ cliente: ruc, gravado: 50, noObjeto: 3, exento: 4, iva: 7.5, fecha: `${MARZO}31 23:59:59` });
  // Dated at the first second of March, so the start is included as well. Being the earliest
  // invoice, it also puts this buyer's group first although it was inserted third.
  factura({ cliente: cedula, gravado: 10, iva: 1.5, fecha: `${MARZO}01 00:00:00` });
  factura({ cliente: pasaporte, cero: 30 });
  factura({ cliente: consumidor, gravado: 20, iva: 3 });
  // Lo que no entra: sin autorizar, de febrero, de abril y de marzo de otro año.
  factura({ cliente: ruc, gravado: 999, iva: 149.85, estado: 'DEVUELTA' });
  factura({ cliente: ruc, gravado: 999, iva: 149.85, estado: 'FIRMADO' });
  // This row and the next sit one second outside March on either side; the third has the right
  // month in the wrong year. Their 999 is a marker amount that would be easy to spot in the XML.
  factura({ cliente: cedula, gravado: 999, fecha: '2026-02-28 23:59:59' });
  factura({ cliente: cedula, gravado: 999, fecha: '2026-04-01 00:00:00' });
  factura({ cliente: cedula, gravado: 999, fecha: '2025-03-15 10:00:00' });
  notaCredito({ cliente: ruc, gravado: 10, iva: 1.5 });
  // The 500 here and in the returned debit note is another marker: the generated XML must not
  // contain 500.00 as a value.
  notaCredito({ cliente: ruc, gravado: 500, iva: 75, estado: 'RECHAZADO' });
  notaDebito({ cliente: cedula, tarifa: '0', subtotal: 8 });
  notaDebito({ cliente: cedula, tarifa: '4', subtotal: 500, iva: 75, estado: 'DEVUELTA' });
  const proveedor = cliente('1790033333001', 'Distribuidora del Norte');
  const proveedorCedula = cliente('0102030405', 'Pedro Páez');
  ids.conAutorizacion = compra({ proveedor, secuencial: '000000123', autorizacion: '1503202601179003333300120010020000001231234567811', base: 100, base0: 20, iva: 15, retIva: 4.5, retRenta: 1 });
  // No authorization and a sequence with a dash: the purchase still counts, and the XML must carry
  // its digits padded to nine, 000001234.
  ids.sinAutorizacion = compra({ proveedor: proveedorCedula, secuencial: '12-34', autorizacion: null, base: 40, iva: 6, retIva: 2 });
  // Registered with 9 and 5 withheld, but the withholding inserted below has only income tax lines
  // of 2 and 1.5. The report must therefore show 0 and 3.5.
  ids.conRetencion = compra({ proveedor, secuencial: '000000456', autorizacion: '1234567890', base: 200, iva: 30, retIva: 9, retRenta: 5 });
  compra({ proveedor, secuencial: '000000789', autorizacion: null, base: 999, iva: 0, fecha: '2026-04-02' });
  retencion(proveedor, ids.conRetencion, [['RENTA', 2], ['RENTA', 1.5]]);
  // Una retención de otra compra no cambia esta.
  retencion(proveedor, 99999, [['IVA', 50]]);
});

describe('la tabla de tipos y el ATS', () => {
  it('cada tipo que va a un cliente es una venta del ATS con su propio código y conteo; el que va a un proveedor no', () => {
    const ventas = Object.values(tipos).filter((t) => t!.columnaParte === 'ClienteID');
    expect(ventas.every((t) => t!.ventaAts !== null)).toBe(true);
    // A Set drops duplicates, so equal sizes mean that no two sale types share a code. Sharing one
    // would make their groups indistinguishable in the report.
    expect(new Set(ventas.map((t) => t!.ventaAts!.codigo)).size).toBe(ventas.length);
    expect(new Set(ventas.map((t) => t!.ventaAts!.resumen)).size).toBe(ventas.length);
    expect(Object.values(tipos).filter((t) => t!.columnaParte === 'ProveedorID').every((t) => t!.ventaAts === null)).toBe(true);
  });

  it.skipIf(!hayEsquemas)('con los cuatro tipos, el mes suma notas de crédito y de débito autorizadas y lo retenido a la compra, y su XML valida', async () => {
    // Calls the library directly with all four types instead of going through the route. The
    // expected establishment total is net of credit notes and excludes IVA: 120 + 57 + 10 + 30 +
    // 20 + 8 - 10 = 235. It is compared with closeTo because floating-point sums may be off in the
    // last digits.
    const datos = recopilarDatosPeriodo(db, '2026', '3', Object.values(completos));
    // Sin clave de acceso, cada venta es del establecimiento de la empresa: 002.
    expect(datos.ventasEstablecimiento).toEqual([{ codEstab: '002', ventas: expect.closeTo(100 + 20 + 50 + 7 + 10 + 30 + 20 + 8 - 10, 9) }]);
    expect(resumenPeriodo(datos)).toEqual({ totalFacturas: 5, totalNotasCredito: 1, totalNotasDebito: 1, totalCompras: 3 });
    // Code 18 is the invoice group, checked elsewhere; filtering it out leaves the credit and
    // debit notes. Each stays in its own group even though the buyer also has invoices.
    expect(datos.ventasAgrupadas.filter((g) => g.tipoComprobante !== '18')).toEqual([
      expect.objectContaining({ tipoId: '04', identificacion: '1790011111001', tipoComprobante: '04', numeroComprobantes: 1, baseImpGrav: 10, montoIva: 1.5 }),
      expect.objectContaining({ tipoId: '05', identificacion: '1712345678', tipoComprobante: '05', numeroComprobantes: 1, baseImpGrav: 0, baseImponible0: 8 }),
    ]);
    const compras = comprasVistaPrevia(datos);
    expect(compras.find((c) => c.CompraID === ids.conRetencion)).toMatchObject({ ValorRetencionIva: 0, ValorRetencionRenta: 3.5 });
    const xml = construirATSXml(datos);
    expect(validarContraEsquema(xml, 'ats.xsd')).toEqual({ ok: true, errores: [] });
    expect(ventasDelXml(xml).filter((g) => g.tipoComprobante !== '18').map((g) => [g.tipoComprobante, g.numeroComprobantes, g.baseImpGrav, g.baseImponible0])).toEqual([
      ['04', 1, '10.00', '0.00'],
      ['05', 1, '0.00', '8.00'],
    ]);
    // Index 2 is the purchase with its own withholding. The 9 typed at registration must not reach
    // the XML either.
    expect(comprasDelXml(xml)[2].valorRetBienes).toBe('0.00');
  });
});

describe('GET /api/ats/:anio/:mes/preview', () => {
  it('cuenta solo los comprobantes autorizados del mes y agrupa las ventas por comprador y tipo', async () => {
    const r = await vistaPrevia('2026', '3');
    expect(r.status).toBe(200);
    const cuerpo = r.cuerpo as RespuestaVistaPreviaAts;
    // The counts for notes depend on the type table, so the test holds whether or not those types
    // are present. The 3 purchases include the one without authorization.
    expect(cuerpo.resumen).toEqual({
      totalFacturas: 5,
      totalNotasCredito: tipos.notaCredito ? 1 : 0,
      totalNotasDebito: tipos.notaDebito ? 1 : 0,
      totalCompras: 3,
    });
    const facturas = cuerpo.ventas.filter((g) => g.tipoComprobante === '18');
    // En el orden de su primera factura, la más temprana del mes primero.
    expect(facturas.map((g) => [g.tipoId, g.identificacion, g.nombre, g.numeroComprobantes])).toEqual([
      ['05', '1712345678', 'María José Ñúñez', 1],
      ['04', '1790011111001', 'Comercial Andino S.A.', 2],
      ['06', 'AB123456', 'John Smith', 1],
      ['07', '9999999999999', 'CONSUMIDOR FINAL', 1],
    ]);
    expect(facturas[1]).toMatchObject({ baseImpGrav: 150, baseImponible0: 20, baseNoGraIva: 7, montoIva: 22.5, valorRetIva: 0, valorRetRenta: 0 });
  });

  it('la nota de crédito suma en positivo en su propio grupo y la de débito a la base de su tarifa', async (ctx) => {
    // Skips only when both types are missing; with one of them present, the checks below run for
    // that one.
    if (!tipos.notaCredito && !tipos.notaDebito) ctx.skip();
    const { ventas } = (await vistaPrevia('2026', '03')).cuerpo as RespuestaVistaPreviaAts;
    if (tipos.notaCredito) {
      expect(ventas.filter((g) => g.tipoComprobante === '04')).toEqual([
        expect.objectContaining({ tipoId: '04', identificacion: '1790011111001', numeroComprobantes: 1, baseImpGrav: 10, montoIva: 1.5 }),
      ]);
    }
    if (tipos.notaDebito) {
      expect(ventas.filter((g) => g.tipoComprobante === '05')).toEqual([
        expect.objectContaining({ tipoId: '05', identificacion: '1712345678', numeroComprobantes: 1, baseImpGrav: 0, baseImponible0: 8 }),
      ]);
    }
  });

  it('muestra las compras del mes con su número unido y lo retenido', async () => {
    const { compras } = (await vistaPrevia('2026', '03')).cuerpo as RespuestaVistaPreviaAts;
    // All three purchases have the same date, so the expected order is the order in which they
    // were inserted.
    expect(compras.map((c) => c.CompraID)).toEqual([ids.conAutorizacion, ids.sinAutorizacion, ids.conRetencion]);
    expect(compras[0]).toEqual({
      CompraID: ids.conAutorizacion,
      Proveedor: 'Distribuidora del Norte',
      Documento: '1790033333001',
      Comprobante: '001-002-000000123',
      FechaEmision: '2026-03-05',
      BaseImponible: 100,
      IVA: 15,
      ValorRetencionIva: 4.5,
      ValorRetencionRenta: 1,
      Total: 135,
    });
  });

  it('una compra con su retención muestra lo que la retención retuvo, aunque se haya escrito otra cosa al registrarla', async (ctx) => {
    if (!tipos.retencion) ctx.skip();
    const { compras } = (await vistaPrevia('2026', '03')).cuerpo as RespuestaVistaPreviaAts;
    // Solo líneas de renta: el IVA retenido es 0 aunque al registrarla se escribió 9.
    expect(compras.find((c) => c.CompraID === ids.conRetencion)).toMatchObject({ ValorRetencionIva: 0, ValorRetencionRenta: 3.5 });
    // The control case: no withholding document points to this purchase, so the amounts written at
    // registration remain.
    expect(compras.find((c) => c.CompraID === ids.conAutorizacion)).toMatchObject({ ValorRetencionIva: 4.5, ValorRetencionRenta: 1 });
  });

  it('los meses 3 y 03 muestran lo mismo', async () => {
    expect((await vistaPrevia('2026', '3')).cuerpo).toEqual((await vistaPrevia('2026', '03')).cuerpo);
  });

  // July gets no rows from any test here. Other tests likewise use months of their own, which
  // keeps the shared March figures stable.
  it.each([{ caso: 'un mes sin nada', anio: '2026', mes: '07' }])('$caso responde ceros y listas vacías', async ({ anio, mes }) => {
    const r = await vistaPrevia(anio, mes);
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({
      success: true,
      resumen: { totalFacturas: 0, totalNotasCredito: 0, totalNotasDebito: 0, totalCompras: 0 },
      ventas: [],
      compras: [],
    });
  });
});

describe('POST /api/ats/:anio/:mes/generar', () => {
  it.skipIf(!hayEsquemas)('escribe un XML que valida contra ats.xsd con los mismos grupos, conteos y sumas que la vista previa', async () => {
    // The preview is taken first and serves as the expected value, so the two routes are checked
    // against each other and not just against constants.
    const previa = (await vistaPrevia('2026', '3')).cuerpo as RespuestaVistaPreviaAts;
    const r = await generar('2026', '3');
    expect(r.status).toBe(200);
    const { xml, resumen } = r.cuerpo;
    expect(validarContraEsquema(xml, 'ats.xsd')).toEqual({ ok: true, errores: [] });
    expect(resumen).toEqual(previa.resumen);
    expect(ventasDelXml(xml)).toEqual(
      previa.ventas.map((g: GrupoVentaApi) => ({
        tipoId: g.tipoId,
        identificacion: g.identificacion,
        tipoComprobante: g.tipoComprobante,
        numeroComprobantes: g.numeroComprobantes,
        baseNoGraIva: dos(g.baseNoGraIva),
        baseImponible0: dos(g.baseImponible0),
        baseImpGrav: dos(g.baseImpGrav),
        montoIva: dos(g.montoIva),
      })),
    );
    // Neto: las notas de crédito restan lo que las facturas y las notas de débito suman.
    const total = previa.ventas.reduce((s, g) => s + (g.tipoComprobante === '04' ? -1 : 1) * (g.baseImpGrav + g.baseImponible0 + g.baseNoGraIva), 0);
    // From the groups: 10 + 177 + 30 + 20 - 10 + 8 gives 235.00. Every sale belongs to one
    // establishment, so ventasEstab must show the same figure.
    expect(/<totalVentas>([^<]*)</.exec(xml)?.[1]).toBe(dos(total));
    expect(/<ventasEstab>([^<]*)</.exec(xml)?.[1]).toBe(dos(total));
    expect(comprasDelXml(xml)).toEqual(
      previa.compras.map((c) => ({
        idProv: c.Documento,
        secuencial: expect.stringMatching(/^\d{9}$/),
        baseImpGrav: dos(c.BaseImponible),
        montoIva: dos(c.IVA),
        valorRetBienes: dos(c.ValorRetencionIva),
      })),
    );
    // Nada de lo no autorizado ni de otros meses: ningún importe 999 ni 500.
    expect(xml).not.toMatch(/>(999|500)\.00</);
    // The comparison above accepts any nine digits because the preview joins the number
    // differently; the exact sequences are pinned here.
    expect(comprasDelXml(xml).map((c) => c.secuencial)).toEqual(['000000123', '000001234', '000000456']);
  });

  // The folder listing at the end expects exactly the March pair, so this test has to run before
  // those that write other months.
  it('marzo de 2026 escribe AT032026.xml y AT032026.zip en la carpeta ats, con una entrada a compresión máxima', async () => {
    const r = await generar('2026', '03');
    expect(r.status).toBe(200);
    expect(r.cuerpo.filename).toBe('AT032026.zip');
    expect(r.cuerpo.path).toBe(join(carpetaAts, 'AT032026.zip'));
    // Read as a Buffer so that length counts bytes, which is what a ZIP entry records; accented
    // letters take more than one byte in UTF-8.
    const xml = readFileSync(join(carpetaAts, 'AT032026.xml'));
    expect(xml.toString('utf8')).toBe(r.cuerpo.xml);
    // The entry is left compressed because its raw bytes are compared below. Method 8 in the next
    // check is Deflate.
    const entradas = await leerZip(r.cuerpo.path, { sinDescomprimir: true });
    expect(entradas.map((e) => [e.nombre, e.metodo, e.tamano])).toEqual([['AT032026.xml', 8, xml.length]]);
    // Deflate de nivel 9 deja exactamente estos bytes; otro nivel deja otros.
    expect(entradas[0].datos.equals(deflateRawSync(xml, { level: 9 }))).toBe(true);
    // Shows that the previous check can tell levels apart: if both levels gave the same bytes for
    // this XML, matching level 9 would prove nothing.
    expect(entradas[0].datos.equals(deflateRawSync(xml, { level: 1 }))).toBe(false);
    // Ningún temporal queda en la carpeta.
    expect(readdirSync(carpetaAts).sort()).toEqual(['AT032026.xml', 'AT032026.zip']);
  });

  it('los meses 3 y 03 dan el mismo archivo', async () => {
    const tres = await generar('2026', '3');
    const cero3 = await generar('2026', '03');
    expect(tres.cuerpo.filename).toBe('AT032026.zip');
    expect(cero3.cuerpo.filename).toBe('AT032026.zip');
    expect(tres.cuerpo.xml).toBe(cero3.cuerpo.xml);
  });

  // August has no rows. The block comparison below includes line breaks and indentation, so a
  // change in how the XML is laid out breaks it even when the values are right.
  it.skipIf(!hayEsquemas)('un mes sin ventas ni compras escribe igual los dos archivos, que validan', async () => {
    const r = await generar('2026', '8');
    expect(r.status).toBe(200);
    expect(r.cuerpo.filename).toBe('AT082026.zip');
    expect(existsSync(join(carpetaAts, 'AT082026.xml'))).toBe(true);
    expect(/<totalVentas>([^<]*)</.exec(r.cuerpo.xml)?.[1]).toBe('0.00');
    // Sin ventas, el bloque que el validador del SRI exige lleva el establecimiento de la empresa en cero.
    expect(r.cuerpo.xml).toContain('<ventaEst>\n            <codEstab>002</codEstab>\n            <ventasEstab>0.00</ventasEstab>');
    expect(validarContraEsquema(r.cuerpo.xml, 'ats.xsd').ok).toBe(true);
  });

  // Values containing slashes are encoded so they stay a single path segment and reach the period
  // check; raw slashes would change the route. The year 2100 is the first above the range, and
  // month 003 is rejected although its numeric value would be 3.
  it.each([
    { caso: 'un año que no es un número', anio: 'abcd', mes: '03' },
    { caso: 'el año 1899', anio: '1899', mes: '12' },
    { caso: 'el año 2100', anio: '2100', mes: '01' },
    { caso: 'texto de inyección en el mes', anio: '2026', mes: encodeURIComponent("03') OR 1=1 --") },
    { caso: 'el año 2026x', anio: '2026x', mes: '03' },
    { caso: 'un año de dos dígitos', anio: '26', mes: '03' },
    { caso: 'el mes 13', anio: '2026', mes: '13' },
    { caso: 'el mes 0', anio: '2026', mes: '0' },
    { caso: 'un mes de tres dígitos', anio: '2026', mes: '003' },
    { caso: 'una ruta hacia arriba en el año', anio: encodeURIComponent('../../x'), mes: '03' },
    { caso: 'una ruta hacia arriba en el mes', anio: '2026', mes: encodeURIComponent('../../../etc') },
    { caso: 'texto de inyección', anio: encodeURIComponent("2026' OR '1'='1"), mes: '03' },
  ])('$caso responde 400 en la vista previa y en la generación, y no escribe nada', async ({ anio, mes }) => {
    // The snapshot covers the whole base folder, not just the ats one, so a file written through
    // an upward path inside it would show too.
    const antes = archivosDe(servicio.base);
    for (const r of [await vistaPrevia(anio, mes), await generar(anio, mes)]) {
      expect(r.status).toBe(400);
      expect(r.cuerpo).toEqual({ success: false, error: 'El período no es válido: el año va de 2000 a 2099, con cuatro dígitos, y el mes es un número del 1 al 12.' });
    }
    expect(archivosDe(servicio.base)).toEqual(antes);
  });

  // The line withholds 15 percent of an IVA of 12, which is 1.8. The rows are dated in June
  // because they make their month fail from then on, and March must keep working for other tests.
  it('una retención autorizada que retiene IVA en un porcentaje sin campo en el anexo responde 400 nombrándola, sin escribir archivos', async () => {
    const proveedor = cliente('1790044444001', 'Taller del Sur');
    const id = compra({ proveedor, secuencial: '000000321', autorizacion: null, base: 100, iva: 12, fecha: '2026-06-10' });
    const t = completos.retencion;
    const ret = insertar(
      `INSERT INTO ${t.tabla} (Secuencial, ClaveAcceso, EstadoSRI, Ambiente, ProveedorID, CompraID, TotalRetenido, FechaEmision)
       VALUES ('000000009', '1006202607179001234500110020030000000091234567811', 'AUTORIZADO', 1, ?, ?, 1.8, '2026-06-10 09:00:00')`,
      proveedor, id,
    );
    insertar(
      `INSERT INTO ${t.tablaLineas} (${t.columnaId}, TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido) VALUES (?, 'IVA', '9', 12, 15, 1.8)`,
      ret,
    );
    const antes = archivosDe(servicio.base);
    for (const r of [await vistaPrevia('2026', '6'), await generar('2026', '6')]) {
      // Compares the whole reply, so status and body must match exactly, including the rate
      // printed with two decimals.
      expect(r).toEqual({
        status: 400,
        cuerpo: {
          success: false,
          error:
            'No se puede generar el ATS: el comprobante de retención 002-003-000000009 retiene IVA al 15.00 %, y el ATS solo tiene campos ' +
            'para el 10, 20, 30, 50, 70 y 100 %. Revise esa retención antes de declarar el mes.',
        },
      });
    }
    expect(archivosDe(servicio.base)).toEqual(antes);
  });

  it('una empresa sin RUC responde 400 en la vista previa y en la generación, sin escribir archivos', async () => {
    // The real RUC is kept so that the finally block can put it back. Without that, even a failed
    // assertion here would leave the later tests without a configured company.
    const ruc = db.prepare('SELECT RUC FROM Empresa WHERE id = 1').get()!.RUC;
    db.prepare("UPDATE Empresa SET RUC = '' WHERE id = 1").run();
    try {
      const antes = archivosDe(servicio.base);
      for (const r of [await vistaPrevia('2026', '05'), await generar('2026', '05')]) {
        expect(r.status).toBe(400);
        expect(r.cuerpo).toEqual({ success: false, error: 'Configure primero los datos de la empresa (su RUC) en Configuración antes de generar el ATS.' });
      }
      expect(archivosDe(servicio.base)).toEqual(antes);
      expect(existsSync(join(carpetaAts, 'AT052026.xml'))).toBe(false);
    } finally {
      db.prepare('UPDATE Empresa SET RUC = ? WHERE id = 1').run(ruc);
    }
  });

  it('un ZIP que no se puede escribir responde 500 con la carpeta, deja el XML y ningún temporal', async () => {
    // Una carpeta donde va el ZIP: el rename final falla.
    const zip = join(carpetaAts, 'AT102026.zip');
    // recursive also creates the ats folder if it is not there yet, so this test does not need an
    // earlier generation.
    mkdirSync(zip, { recursive: true });
    try {
      const r = await generar('2026', '10');
      expect(r.status).toBe(500);
      expect(r.cuerpo.success).toBe(false);
      expect(r.cuerpo.error).toMatch(new RegExp(`^No se pudo escribir el ATS en ${carpetaAts}: `));
      // The XML is already in its final place when the ZIP fails, so it survives. Temporaries are
      // recognised below by a name starting with a dot.
      expect(existsSync(join(carpetaAts, 'AT102026.xml'))).toBe(true);
      expect(readdirSync(carpetaAts).filter((n) => n.startsWith('.'))).toEqual([]);
    } finally {
      // Removes the blocking folder even when an assertion fails, so it does not stay behind under
      // the name of an October ZIP.
      rmSync(zip, { recursive: true, force: true });
    }
  });

  it('sin sesión responde 401 y no genera', async () => {
    // The null token makes this one call go without the session that pedir otherwise carries. No
    // other test generates September, so a file for that month could come only from this request.
    const r = await pedir('/api/ats/2026/09/generar', { method: 'POST', json: {}, token: null });
    expect(r.status).toBe(401);
    expect(existsSync(join(carpetaAts, 'AT092026.xml'))).toBe(false);
  });
});

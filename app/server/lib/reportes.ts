// Los reportes de un rango de fechas: las cifras de ventas, compras y retenciones, los
// mejores clientes, las ventas de los últimos doce meses, el detalle de todo lo emitido y
// recibido, y la revisión de que cada comprobante conserve sus archivos. Solo leen el
// almacén. Las tablas de los comprobantes salen de la tabla de tipos; la de compras es
// la única que se nombra aquí, porque sus consultas son propias de sus columnas.
import type { Store } from '../db';
import type { Carpetas } from '../paths';
import type {
  ClienteTop,
  DetallePeriodo,
  FilaConProveedor,
  KpisReporte,
  PeriodoReporte,
  ProblemaIntegridad,
  VentaDetalle,
  VentasMes,
} from '../../shared/reportes';
import { FACTURA, RETENCION, TIPOS_COMPROBANTE, type ClaveTipo, type TipoComprobante } from './comprobantes';
import { pdfGuardado, vacio, xmlGuardado } from './comprobantes-guardados';
import { ESTADO_DECLARADO, retenidoPorCompra } from './ats';
import { basesVenta } from './sri/ats';
import { esFechaCalendario } from './sri/fechas';
import { tarifaDeEmpresa } from './emision';
import type { Fila } from '../db';

/** La tabla del registro de compras. */
const TABLA_COMPRAS = 'Compras';

/** El estado de los comprobantes que cuentan en las cifras: el mismo que declara el ATS. */
const AUTORIZADO = ESTADO_DECLARADO;

/** Los clientes que muestra el ranking. */
export const CANTIDAD_TOP_CLIENTES = 5;

// Un extremo de la solicitud: el texto tal como llegó, o el valor por defecto si falta o
// está vacío. Una clave repetida llega como lista y pasa a texto: no es una fecha y no
// selecciona nada, en vez de romper la consulta.
function extremo(valor: unknown, porDefecto: string): string {
  if (valor === undefined || valor === null || valor === '') return porDefecto;
  return typeof valor === 'string' ? valor : String(valor);
}

/**
 * El rango de una solicitud: `hasta` por defecto es la fecha de hoy en UTC y `desde` el
 * primero de enero de ese año. Las rutas revisan después que sea un rango (rangoValido).
 */
export function rango(consulta: { desde?: unknown; hasta?: unknown }, ahora: Date): PeriodoReporte {
  const hoy = ahora.toISOString().slice(0, 10);
  return { desde: extremo(consulta.desde, `${hoy.slice(0, 4)}-01-01`), hasta: extremo(consulta.hasta, hoy) };
}

/**
 * Verdadero cuando los dos extremos son fechas del calendario AAAA-MM-DD (2026-02-30 y
 * 2026-2-3 no lo son) y `desde` no es posterior a `hasta`. Un rango al revés o un 30 de
 * febrero no se responden con ceros: el usuario creería que no vendió nada.
 */
export function rangoValido(r: PeriodoReporte): boolean {
  return esFechaCalendario(r.desde) && esFechaCalendario(r.hasta) && r.desde <= r.hasta;
}

/** Redondeo a 2 decimales: el valor de dos decimales más cercano al double exacto, los empates lejos de cero. */
export function redondear2(valor: number): number {
  return Number(valor.toFixed(2));
}

// La prueba del rango: el día de la fecha guardada (también con su hora) está entre los
// dos extremos, ambos incluidos. Las dos primeras comparaciones, sobre el texto de la
// columna, dejan que su índice acote la búsqueda: una fecha de un día siempre empieza por
// él, y "~" va después de todo lo que puede seguirle (la hora, con blanco o con "T"). El
// límite no se calcula con date(@hasta, '+1 day'): para el 9999-12-31 SQLite da null y el
// rango no seleccionaría nada. La tercera es la prueba misma con date(), que deja afuera
// lo que SQLite no lee como fecha. Los extremos van siempre como parámetros.
function enRango(columna: string): string {
  return (
    `(${columna} >= @desde AND ${columna} < @hastaFin ` +
    `AND date(${columna}) BETWEEN date(@desde) AND date(@hasta))`
  );
}

/** Un rango con el ambiente del SRI cuyos comprobantes cuentan: el de la empresa ahora. */
export interface ConsultaReporte extends PeriodoReporte {
  ambiente: number;
}

const parametros = (r: ConsultaReporte) => ({ '@desde': r.desde, '@hasta': r.hasta, '@hastaFin': `${r.hasta}~`, '@ambiente': r.ambiente });

// Un comprobante del otro ambiente (pruebas o producción) no es una venta declarada.
const DEL_AMBIENTE = 'Ambiente = @ambiente';

/** Los tipos que son ventas, en el orden de la tabla de tipos. */
function tiposDeVenta(): TipoComprobante[] {
  return TIPOS_COMPROBANTE.filter((t) => t.ventaReporte !== null);
}

/** Cuántos comprobantes y cuánto suman su total y su IVA. */
interface Suma {
  cantidad: number;
  total: number;
  iva: number;
}

const SIN_SUMA: Suma = Object.freeze({ cantidad: 0, total: 0, iva: 0 });

function sumaVentas(db: Store, tipo: TipoComprobante, r: ConsultaReporte): Suma {
  const fila = db
    .prepare(
      `SELECT COUNT(*) AS cantidad, COALESCE(SUM(Total), 0) AS total, COALESCE(SUM(IVA), 0) AS iva
         FROM ${tipo.tabla} WHERE EstadoSRI = '${AUTORIZADO}' AND ${DEL_AMBIENTE} AND ${enRango('FechaEmision')}`,
    )
    .get(parametros(r))!;
  return { cantidad: fila.cantidad, total: fila.total, iva: fila.iva };
}

/** Las cifras del rango: ventas, compras y retenciones autorizadas o registradas en él. */
export function calcularKpis(db: Store, r: ConsultaReporte): KpisReporte {
  const sumas = new Map<ClaveTipo, Suma>();
  let netas = 0;
  let ivaNeto = 0;
  for (const tipo of tiposDeVenta()) {
    const s = sumaVentas(db, tipo, r);
    sumas.set(tipo.clave, s);
    netas += tipo.ventaReporte!.signo * s.total;
    ivaNeto += tipo.ventaReporte!.signo * s.iva;
  }
  // Las compras cuentan por la fecha del comprobante del proveedor, sin estado alguno.
  const compras = db
    .prepare(
      `SELECT COUNT(*) AS cantidad, COALESCE(SUM(Total), 0) AS total, COALESCE(SUM(IVA), 0) AS iva
         FROM ${TABLA_COMPRAS} WHERE ${enRango('FechaEmision')}`,
    )
    .get(parametros(r))!;
  // Las retenciones cuentan como las ventas: solo las autorizadas, por su importe retenido.
  const retenido = db
    .prepare(
      `SELECT COUNT(*) AS cantidad, COALESCE(SUM(${RETENCION.columnaTotal}), 0) AS total
         FROM ${RETENCION.tabla} WHERE EstadoSRI = '${AUTORIZADO}' AND ${DEL_AMBIENTE} AND ${enRango('FechaEmision')}`,
    )
    .get(parametros(r))!;
  const ivaVentas = redondear2(ivaNeto);
  const ivaCompras: number = compras.iva;
  return {
    ventasNetas: redondear2(netas),
    ivaVentas,
    totalFacturas: (sumas.get('factura') ?? SIN_SUMA).cantidad,
    totalCompras: compras.total,
    ivaCompras,
    cantidadCompras: compras.cantidad,
    totalRetenido: retenido.total,
    cantidadRetenciones: retenido.cantidad,
    balanceIva: redondear2(ivaVentas - ivaCompras),
    totalNC: (sumas.get('notaCredito') ?? SIN_SUMA).total,
    totalND: (sumas.get('notaDebito') ?? SIN_SUMA).total,
  };
}

/**
 * Los cinco clientes con más facturas autorizadas en el rango, por su clave (dos clientes
 * con el mismo nombre no se juntan); a igual suma, el de clave menor primero.
 */
export function topClientes(db: Store, r: ConsultaReporte): ClienteTop[] {
  const { tabla, columnaParte } = FACTURA;
  return db
    .prepare(
      `SELECT c.NombreFull AS nombre, SUM(v.Total) AS total
         FROM ${tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${columnaParte}
        WHERE v.EstadoSRI = '${AUTORIZADO}' AND v.${DEL_AMBIENTE} AND ${enRango('v.FechaEmision')}
        GROUP BY v.${columnaParte}
        ORDER BY total DESC, v.${columnaParte} ASC
        LIMIT ${CANTIDAD_TOP_CLIENTES}`,
    )
    .all(parametros(r))
    .map((f) => ({ nombre: f.nombre ?? null, total: f.total }));
}

/**
 * Las facturas autorizadas por mes desde el primer día del mes que está once meses antes
 * del mes de `hasta`, sin límite superior y sin mirar `desde`; los meses sin ventas no
 * aparecen. Primero se va al comienzo del mes y después se retrocede: al revés, un
 * `hasta` del 29 al 31 caería en el mes siguiente y se perdería un mes entero.
 */
export function ventasPorMes(db: Store, hasta: string, ambiente: number): VentasMes[] {
  const inicio = "date(@hasta, 'start of month', '-11 months')";
  return db
    .prepare(
      `SELECT strftime('%Y-%m', FechaEmision) AS mes, SUM(Total) AS total
         FROM ${FACTURA.tabla}
        WHERE EstadoSRI = '${AUTORIZADO}' AND ${DEL_AMBIENTE} AND FechaEmision >= ${inicio} AND date(FechaEmision) >= ${inicio}
        GROUP BY mes ORDER BY mes`,
    )
    .all({ '@hasta': hasta, '@ambiente': ambiente })
    .map((f) => ({ mes: f.mes, total: f.total }));
}

// Las ventas de un tipo en el rango, en cualquier estado. Su Subtotal es la suma de todas
// sus bases (gravada, 0 %, no objeto y exenta, como las lee el ATS), así Subtotal + IVA da
// el Total de cada fila.
function ventasDelTipo(db: Store, tipo: TipoComprobante, r: ConsultaReporte, tarifa: number): VentaDetalle[] {
  return db
    .prepare(
      `SELECT v.*, c.NombreFull AS ParteNombreFull, c.Documento AS ParteDocumento
         FROM ${tipo.tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${tipo.columnaParte}
        WHERE v.${DEL_AMBIENTE} AND ${enRango('v.FechaEmision')}
        ORDER BY v.FechaEmision, v.${tipo.columnaId}`,
    )
    .all(parametros(r))
    .map((f: Fila) => ({
      Tipo: tipo.ventaReporte!.tipoDetalle,
      Secuencial: f.Secuencial ?? null,
      FechaEmision: f.FechaEmision ?? null,
      EstadoSRI: f.EstadoSRI ?? null,
      Subtotal: tipo.ventaAts ? basesVenta(tipo.ventaAts.montos(f, tarifa)) : (f.Subtotal ?? null),
      IVA: f.IVA ?? null,
      Total: f.Total ?? null,
      NombreFull: f.ParteNombreFull ?? null,
      Documento: f.ParteDocumento ?? null,
    }));
}

// Las filas de una tabla con su proveedor; las columnas propias van todas y después el
// nombre y la identificación de la fila de Clientes, si todavía está.
function filasConProveedor(
  db: Store,
  tabla: string,
  columnaProveedor: string,
  columnaId: string,
  r: ConsultaReporte,
  condicion = '1',
): FilaConProveedor[] {
  return db
    .prepare(
      `SELECT t.*, p.NombreFull AS NombreFull, p.Documento AS Documento
         FROM ${tabla} t LEFT JOIN Clientes p ON p.ClienteID = t.${columnaProveedor}
        WHERE ${condicion} AND ${enRango('t.FechaEmision')}
        ORDER BY t.FechaEmision, t.${columnaId}`,
    )
    .all(parametros(r)) as FilaConProveedor[];
}

const textoFecha = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

// Las compras del rango con lo retenido como lo declara el ATS: lo de sus retenciones
// autorizadas del ambiente cuando las tiene, lo escrito al registrarlas si no.
function comprasConRetenido(db: Store, r: ConsultaReporte): FilaConProveedor[] {
  const compras = filasConProveedor(db, TABLA_COMPRAS, 'ProveedorID', 'CompraID', r);
  const retenido = retenidoPorCompra(db, compras.map((c) => Number(c.CompraID)), r.ambiente);
  return compras.map((c) => {
    const x = retenido.get(Number(c.CompraID));
    return x ? { ...c, ValorRetencionIva: x.iva, ValorRetencionRenta: x.renta } : c;
  });
}

/**
 * Todo lo del rango en cualquier estado del SRI, del ambiente de la consulta: las ventas de
 * cada tipo (a igual fecha, en el orden de la tabla de tipos), las compras y las
 * retenciones, cada lista por fecha. La tarifa es la general de la empresa, con que se
 * leen las bases de una nota de débito.
 */
export function obtenerDetallePeriodo(db: Store, r: ConsultaReporte, empresa: Fila | undefined): DetallePeriodo {
  const tarifa = empresa ? tarifaDeEmpresa(empresa) : 15;
  const ventas = tiposDeVenta().flatMap((t) => ventasDelTipo(db, t, r, tarifa));
  // El orden de sort es estable: a igual fecha queda el de los tipos y, en cada tipo, el de su clave.
  ventas.sort((a, b) => {
    const x = textoFecha(a.FechaEmision);
    const y = textoFecha(b.FechaEmision);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return {
    ventas,
    compras: comprasConRetenido(db, r),
    retenciones: filasConProveedor(db, RETENCION.tabla, RETENCION.columnaParte, RETENCION.columnaId, r, `t.${DEL_AMBIENTE}`),
  };
}

/** Lo que da la revisión de archivos. */
export interface ResultadoIntegridad {
  totalRevisados: number;
  totalProblemas: number;
  problemas: ProblemaIntegridad[];
}

/**
 * Revisa las filas de un tipo y suma a la cuenta y a la lista cada nombre guardado cuyo
 * archivo ya no está: primero el XML, después el PDF. Un nombre vacío no se revisa; un
 * nombre con una parte de carpeta cuenta como ausente, porque la fila nunca decide en qué
 * carpeta se busca.
 */
export function revisarTabla(db: Store, carpetas: Carpetas, tipo: TipoComprobante, resultado: ResultadoIntegridad): void {
  const filas = db
    .prepare(`SELECT ${tipo.columnaId} AS id, Secuencial, XMLPath, PDFPath FROM ${tipo.tabla} ORDER BY ${tipo.columnaId}`)
    .all();
  for (const fila of filas) {
    resultado.totalRevisados++;
    const problema = (clase: ProblemaIntegridad['tipo'], archivo: unknown) =>
      resultado.problemas.push({ tabla: tipo.tabla, id: fila.id, secuencial: fila.Secuencial ?? null, tipo: clase, archivo: String(archivo) });
    if (!vacio(fila.XMLPath) && !xmlGuardado(carpetas, fila)) problema('XML', fila.XMLPath);
    if (!vacio(fila.PDFPath) && !pdfGuardado(carpetas, fila)) problema('PDF', fila.PDFPath);
  }
  resultado.totalProblemas = resultado.problemas.length;
}

/** Revisa los comprobantes de cada tipo, en el orden de la tabla de tipos; no cambia nada. */
export function verificarIntegridadArchivos(db: Store, carpetas: Carpetas): ResultadoIntegridad {
  const resultado: ResultadoIntegridad = { totalRevisados: 0, totalProblemas: 0, problemas: [] };
  for (const tipo of TIPOS_COMPROBANTE) revisarTabla(db, carpetas, tipo, resultado);
  return resultado;
}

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

/** La tabla del registro de compras. */
const TABLA_COMPRAS = 'Compras';

/** El estado de los comprobantes que cuentan en las cifras. */
const AUTORIZADO = 'AUTORIZADO';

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
 * primero de enero de ese año. Ninguno se revisa más: lo que no es una fecha no selecciona nada.
 */
export function rango(consulta: { desde?: unknown; hasta?: unknown }, ahora: Date): PeriodoReporte {
  const hoy = ahora.toISOString().slice(0, 10);
  return { desde: extremo(consulta.desde, `${hoy.slice(0, 4)}-01-01`), hasta: extremo(consulta.hasta, hoy) };
}

/** Redondeo a 2 decimales: el valor de dos decimales más cercano al double exacto, los empates lejos de cero. */
export function redondear2(valor: number): number {
  return Number(valor.toFixed(2));
}

// La prueba del rango: el día de la fecha guardada (también con su hora) está entre los
// dos extremos, ambos incluidos. Las dos primeras comparaciones, sobre el texto de la
// columna, dejan que su índice acote la búsqueda: una fecha de un día siempre empieza por
// él. La tercera es la prueba misma con date(), que deja afuera lo que SQLite no lee como
// fecha. Los extremos van siempre como parámetros.
function enRango(columna: string): string {
  return (
    `(${columna} >= date(@desde) AND ${columna} < date(@hasta, '+1 day') ` +
    `AND date(${columna}) BETWEEN date(@desde) AND date(@hasta))`
  );
}

const parametros = (r: PeriodoReporte) => ({ '@desde': r.desde, '@hasta': r.hasta });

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

function sumaVentas(db: Store, tipo: TipoComprobante, r: PeriodoReporte): Suma {
  const fila = db
    .prepare(
      `SELECT COUNT(*) AS cantidad, COALESCE(SUM(Total), 0) AS total, COALESCE(SUM(IVA), 0) AS iva
         FROM ${tipo.tabla} WHERE EstadoSRI = '${AUTORIZADO}' AND ${enRango('FechaEmision')}`,
    )
    .get(parametros(r))!;
  return { cantidad: fila.cantidad, total: fila.total, iva: fila.iva };
}

/** Las cifras del rango: ventas, compras y retenciones autorizadas o registradas en él. */
export function calcularKpis(db: Store, r: PeriodoReporte): KpisReporte {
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
         FROM ${RETENCION.tabla} WHERE EstadoSRI = '${AUTORIZADO}' AND ${enRango('FechaEmision')}`,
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
export function topClientes(db: Store, r: PeriodoReporte): ClienteTop[] {
  const { tabla, columnaParte } = FACTURA;
  return db
    .prepare(
      `SELECT c.NombreFull AS nombre, SUM(v.Total) AS total
         FROM ${tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${columnaParte}
        WHERE v.EstadoSRI = '${AUTORIZADO}' AND ${enRango('v.FechaEmision')}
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
export function ventasPorMes(db: Store, hasta: string): VentasMes[] {
  const inicio = "date(@hasta, 'start of month', '-11 months')";
  return db
    .prepare(
      `SELECT strftime('%Y-%m', FechaEmision) AS mes, SUM(Total) AS total
         FROM ${FACTURA.tabla}
        WHERE EstadoSRI = '${AUTORIZADO}' AND FechaEmision >= ${inicio} AND date(FechaEmision) >= ${inicio}
        GROUP BY mes ORDER BY mes`,
    )
    .all({ '@hasta': hasta })
    .map((f) => ({ mes: f.mes, total: f.total }));
}

function ventasDelTipo(db: Store, tipo: TipoComprobante, r: PeriodoReporte): VentaDetalle[] {
  return db
    .prepare(
      `SELECT @tipo AS Tipo, v.Secuencial, v.FechaEmision, v.EstadoSRI, v.Subtotal, v.IVA, v.Total,
              c.NombreFull AS NombreFull, c.Documento AS Documento
         FROM ${tipo.tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${tipo.columnaParte}
        WHERE ${enRango('v.FechaEmision')}
        ORDER BY v.FechaEmision, v.${tipo.columnaId}`,
    )
    .all({ ...parametros(r), '@tipo': tipo.ventaReporte!.tipoDetalle }) as VentaDetalle[];
}

// Las filas de una tabla con su proveedor; las columnas propias van todas y después el
// nombre y la identificación de la fila de Clientes, si todavía está.
function filasConProveedor(db: Store, tabla: string, columnaProveedor: string, columnaId: string, r: PeriodoReporte): FilaConProveedor[] {
  return db
    .prepare(
      `SELECT t.*, p.NombreFull AS NombreFull, p.Documento AS Documento
         FROM ${tabla} t LEFT JOIN Clientes p ON p.ClienteID = t.${columnaProveedor}
        WHERE ${enRango('t.FechaEmision')}
        ORDER BY t.FechaEmision, t.${columnaId}`,
    )
    .all(parametros(r)) as FilaConProveedor[];
}

const textoFecha = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Todo lo del rango en cualquier estado del SRI: las ventas de cada tipo (a igual fecha,
 * en el orden de la tabla de tipos), las compras y las retenciones, cada lista por fecha.
 */
export function obtenerDetallePeriodo(db: Store, r: PeriodoReporte): DetallePeriodo {
  const ventas = tiposDeVenta().flatMap((t) => ventasDelTipo(db, t, r));
  // El orden de sort es estable: a igual fecha queda el de los tipos y, en cada tipo, el de su clave.
  ventas.sort((a, b) => {
    const x = textoFecha(a.FechaEmision);
    const y = textoFecha(b.FechaEmision);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return {
    ventas,
    compras: filasConProveedor(db, TABLA_COMPRAS, 'ProveedorID', 'CompraID', r),
    retenciones: filasConProveedor(db, RETENCION.tabla, RETENCION.columnaParte, RETENCION.columnaId, r),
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

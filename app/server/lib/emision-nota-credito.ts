// La emisión de una nota de crédito: reduce una factura ya emitida (AUTORIZADO o FIRMADO). La
// factura se lee con su cliente; las líneas acreditadas son las de la solicitud o, sin ellas,
// todas las de la factura, con las mismas reglas y el mismo cálculo que las líneas de una
// factura. Entre todas, las notas de una factura no acreditan más de lo que ella vendió: ni por
// línea (cantidad y precio) ni en total. La apertura común y el camino de firmar, guardar,
// enviar, dibujar y actualizar son los de emision.ts; la factura nunca se cambia.
import type { Fila, Store } from '../db';
import type { TipoComprobante } from './comprobantes-tipos';
import type { DatosNotaCreditoXml } from './sri/xml-nota-credito';
import type { DatosRideNotaCredito } from './ride/tipos';
import { LARGOS, acotarTexto, vacioEnXml } from './sri/limites';
import { calcularItems, guardarLineasItems, lineasRideItems, prepararLineasItems, type DetalleItem } from './lineas-items';
import { ladoDeLaFactura, leerFacturaModificada, leerIdFactura, type FacturaModificada } from './factura-modificada';
import { lineasDeComprobante } from './comprobantes-guardados';
import { ESTADOS, ESTADOS_RECHAZO } from './sri/respuestas';
import { cabeceraXml, columnasImportes, ErrorEmision, insertarComprobante, ventaRide, type Apertura, type EmisionTipo, type Preparada, type ValoresGuardado } from './emision';

/** Textos de las revisiones de la nota de crédito. */
export const TEXTOS_EMISION_NOTA_CREDITO = Object.freeze({
  sinMotivo: 'Ingrese el motivo de la nota de crédito.',
  sinLineas: 'La factura no tiene ítems que acreditar.',
  importesFueraDeEsquema: 'Los importes de la nota de crédito no caben en lo que admite el SRI (hasta 999999999999.99). Revise las cantidades y los precios.',
  facturaNoValida: (estado: string) =>
    `La factura indicada está ${estado === '' ? 'sin estado del SRI' : estado}: no llegó a ser un comprobante válido y no se puede acreditar. ` +
    'Solo se acreditan facturas AUTORIZADO o FIRMADO.',
  lineaAjena: (descripcion: string) =>
    `El ítem "${descripcion}" no está en la factura con ese código, esa descripción y esa tarifa. Acredite solo ítems de la factura.`,
  cantidadExcedida: (descripcion: string, cantidad: number, queda: number) =>
    `La cantidad del ítem "${descripcion}" (${cantidad}) pasa lo que queda por acreditar de él en la factura (${queda}). Redúzcala.`,
  precioExcedido: (descripcion: string, precio: number, deLaFactura: number) =>
    `El precio unitario del ítem "${descripcion}" (${precio}) pasa el de la factura (${deLaFactura}). Redúzcalo.`,
  topeExcedido: (total: number, queda: number, totalFactura: number) =>
    `El total de la nota de crédito ($${total.toFixed(2)}) pasa lo que queda por acreditar de la factura: $${queda.toFixed(2)} ` +
    `de su total de $${totalFactura.toFixed(2)}. Reduzca las cantidades o los precios.`,
});

/** Los estados de una factura que una nota de crédito puede acreditar: las autorizadas y las firmadas que esperan al SRI. */
export const ESTADOS_FACTURA_ACREDITABLE: readonly string[] = Object.freeze([ESTADOS.AUTORIZADO, ESTADOS.FIRMADO]);

/** Los estados de una nota de crédito que no acredita nada: el SRI la devolvió o no la autorizó. */
export const ESTADOS_NOTA_SIN_CREDITO: readonly string[] = Object.freeze([ESTADOS.DEVUELTA, ...ESTADOS_RECHAZO]);

// Lo que se tolera sobre el total de la factura: menos de un centavo, para que solo pasen los
// totales iguales o menores escritos con dos decimales.
const TOLERANCIA_TOPE = 0.009;

// Cantidades y precios unitarios tienen a lo más 6 decimales: lo que pasa de esto es el error
// binario de una suma, no un exceso.
const TOLERANCIA_LINEA = 1e-7;

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** La solicitud de una nota de crédito revisada, con su factura ya leída. */
interface SolicitudRevisada {
  factura: FacturaModificada;
  /** El motivo tal como llegó (el XML y el RIDE lo reciben así) y sin blancos alrededor (se guarda así). */
  motivo: string;
  motivoLimpio: string;
  /** Las líneas de la solicitud, o null para acreditar todas las de la factura. */
  lineas: unknown[] | null;
}

function revisarNotaCredito(tipoFactura: TipoComprobante) {
  return (cuerpo: Record<string, unknown>, db: Store): SolicitudRevisada => {
    const facturaId = leerIdFactura(cuerpo.FacturaID);
    // El motivo se corta al largo del esquema antes de llegar al XML, al RIDE y al almacén; uno
    // hecho solo de caracteres que XML prohíbe se escribiría vacío, y cuenta como vacío.
    const motivo = acotarTexto(texto(cuerpo.Motivo), LARGOS.descripcion);
    if (vacioEnXml(motivo)) throw new ErrorEmision(400, TEXTOS_EMISION_NOTA_CREDITO.sinMotivo);
    const factura = leerFacturaModificada(db, tipoFactura, facturaId);
    // Una factura DEVUELTA o RECHAZADO nunca fue un comprobante: acreditarla anularía en el ATS
    // una venta que no existe.
    if (!ESTADOS_FACTURA_ACREDITABLE.includes(factura.estadoSRI)) {
      throw new ErrorEmision(400, TEXTOS_EMISION_NOTA_CREDITO.facturaNoValida(factura.estadoSRI));
    }
    const lineas = Array.isArray(cuerpo.Detalles) && cuerpo.Detalles.length > 0 ? cuerpo.Detalles : null;
    return { factura, motivo, motivoLimpio: motivo.trim(), lineas };
  };
}

// Una línea de la factura se reconoce por su código, su descripción y su tarifa, tal como se guardaron.
const claveLinea = (codigo: unknown, descripcion: unknown, tarifa: unknown): string =>
  JSON.stringify([texto(codigo), texto(descripcion), texto(tarifa)]);

/** Lo que la factura vendió de una línea (las líneas iguales se juntan) y lo que sus notas ya acreditaron. */
interface LineaAcreditable {
  vendida: number;
  acreditada: number;
  /** El mayor precio unitario sin IVA con que la factura la vendió. */
  precioSinIva: number;
}

/** Lo que las notas de la factura que cuentan (ni devueltas ni rechazadas) ya acreditaron: su total y sus cantidades por línea. */
function acreditadoDeFactura(db: Store, tipoNota: TipoComprobante, facturaId: number): { total: number; lineas: Fila[] } {
  // Ambas consultas van por el índice de la factura en las notas y el de la nota en sus líneas:
  // nunca recorren las notas de las demás facturas.
  const estados = JSON.stringify(ESTADOS_NOTA_SIN_CREDITO);
  const cuentan = `n.FacturaID = ? AND UPPER(COALESCE(n.EstadoSRI, '')) NOT IN (SELECT value FROM json_each(?))`;
  const total = db.prepare(`SELECT COALESCE(SUM(n.Total), 0) AS total FROM ${tipoNota.tabla} n WHERE ${cuentan}`).get(facturaId, estados);
  const lineas = db
    .prepare(
      `SELECT d.Codigo, d.Descripcion, d.TarifaTipo, SUM(d.Cantidad) AS Cantidad
         FROM ${tipoNota.tabla} n JOIN ${tipoNota.tablaLineas} d ON d.${tipoNota.columnaId} = n.${tipoNota.columnaId}
        WHERE ${cuentan}
        GROUP BY d.Codigo, d.Descripcion, d.TarifaTipo`,
    )
    .all(facturaId, estados);
  return { total: Number(total?.total ?? 0), lineas };
}

// Cada línea acreditada debe ser una de la factura, sin pasar lo que queda de su cantidad ni su
// precio; las líneas iguales de la factura y de la nota se suman antes de comparar. Las líneas
// vendidas pasan por el mismo cálculo que las acreditadas: su código, su descripción y su tarifa
// quedan escritos igual que en las notas guardadas.
function revisarLineasContraFactura(vendidas: readonly DetalleItem[], acreditadas: readonly Fila[], detalles: readonly DetalleItem[]): void {
  const porLinea = new Map<string, LineaAcreditable>();
  for (const v of vendidas) {
    const clave = claveLinea(v.codigo, v.descripcion, v.tarifaTipo);
    const previa = porLinea.get(clave);
    porLinea.set(clave, {
      vendida: (previa?.vendida ?? 0) + v.cantidad,
      acreditada: 0,
      precioSinIva: Math.max(previa?.precioSinIva ?? 0, v.precioUnitarioSinIva),
    });
  }
  for (const a of acreditadas) {
    const linea = porLinea.get(claveLinea(a.Codigo, a.Descripcion, a.TarifaTipo));
    if (linea) linea.acreditada += Number(a.Cantidad);
  }
  const t = TEXTOS_EMISION_NOTA_CREDITO;
  for (const d of detalles) {
    const linea = porLinea.get(claveLinea(d.codigo, d.descripcion, d.tarifaTipo));
    if (!linea) throw new ErrorEmision(400, t.lineaAjena(d.descripcion));
    if (d.precioUnitarioSinIva > linea.precioSinIva + TOLERANCIA_LINEA) {
      throw new ErrorEmision(400, t.precioExcedido(d.descripcion, d.precioUnitarioSinIva, linea.precioSinIva));
    }
    const queda = Math.max(0, Number((linea.vendida - linea.acreditada).toFixed(6)));
    if (d.cantidad > queda + TOLERANCIA_LINEA) throw new ErrorEmision(400, t.cantidadExcedida(d.descripcion, d.cantidad, queda));
    linea.acreditada += d.cantidad;
  }
}

function prepararNotaCredito(tipoFactura: TipoComprobante) {
  return (db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideNotaCredito> => {
    const { factura } = s;
    const t = TEXTOS_EMISION_NOTA_CREDITO;
    // Las líneas guardadas de la factura traen su modo de precio como 1 o 0.
    const guardadas = lineasDeComprobante(db, tipoFactura, factura.facturaId).map((l) => ({ ...l, IncluyeIva: Number(l.IncluyeIva) !== 0 }));
    const lineas = s.lineas ?? guardadas;
    if (lineas.length === 0) throw new ErrorEmision(400, t.sinLineas);
    // Sin modo de precio propio, una línea de la nota incluye IVA.
    const { calculo, detalles } = calcularItems(prepararLineasItems(lineas, a.tarifa, true), a.tarifa, t.importesFueraDeEsquema);
    const vendidas = s.lineas ? calcularItems(prepararLineasItems(guardadas, a.tarifa, true), a.tarifa, t.importesFueraDeEsquema).detalles : detalles;

    // Esto corre dentro de la cola del tipo: la nota anterior sobre la misma factura ya quedó
    // guardada, y dos notas enviadas a la vez no pueden pasar ambas con el mismo saldo.
    const acreditado = acreditadoDeFactura(db, a.tipo, factura.facturaId);
    revisarLineasContraFactura(vendidas, acreditado.lineas, detalles);
    if (acreditado.total + calculo.total > factura.total + TOLERANCIA_TOPE) {
      const queda = Math.max(0, Number((factura.total - acreditado.total).toFixed(2)));
      throw new ErrorEmision(400, TEXTOS_EMISION_NOTA_CREDITO.topeExcedido(calculo.total, queda, factura.total));
    }

    const lado = ladoDeLaFactura(a, factura);
    const datosXml: DatosNotaCreditoXml = {
      ...cabeceraXml(a),
      ...lado.xml,
      detalles,
      desglose: calculo.desglose,
      subtotalSinImpuestos: calculo.subtotalSinImpuestos,
      totalImporte: calculo.total,
      motivo: s.motivo,
    };

    const guardarFilas = (valores: ValoresGuardado): number => {
      const notaId = insertarComprobante(db, a, valores, {
        ...lado.columnas,
        Motivo: s.motivoLimpio,
        ...columnasImportes(calculo),
      });
      guardarLineasItems(db, a.tipo, notaId, detalles);
      return notaId;
    };

    const datosRide: DatosRideNotaCredito = {
      ...lado.ride,
      nota: { ...ventaRide(a, calculo.subtotalGravado, calculo), Motivo: s.motivo, Subtotal0: calculo.subtotalCero },
      detalles: lineasRideItems(detalles),
    };

    return { datosXml, guardarFilas, datosRide };
  };
}

/** Lo propio de la emisión de una nota de crédito, para la tabla de tipos: lee la factura por su fila `tipoFactura` de la tabla de tipos. */
export function emisionNotaCredito(tipoFactura: TipoComprobante): EmisionTipo<SolicitudRevisada, DatosRideNotaCredito> {
  return Object.freeze({ revisar: revisarNotaCredito(tipoFactura), preparar: prepararNotaCredito(tipoFactura) });
}

// La emisión de una nota de crédito: reduce una factura ya emitida. La factura se lee con su
// cliente; las líneas acreditadas son las de la solicitud o, sin ellas, todas las de la factura,
// con las mismas reglas y el mismo cálculo que las líneas de una factura. El total de la nota no
// puede pasar el de la factura. La apertura común y el camino de firmar, guardar, enviar,
// dibujar y actualizar son los de emision.ts; la factura nunca se cambia.
import type { Store } from '../db';
import type { TipoComprobante } from './comprobantes-tipos';
import type { DatosNotaCreditoXml } from './sri/xml-nota-credito';
import type { DatosRideNotaCredito } from './ride/tipos';
import { LARGOS, acotarTexto, vacioEnXml } from './sri/limites';
import { calcularItems, guardarLineasItems, lineasRideItems, prepararLineasItems } from './lineas-items';
import { ladoDeLaFactura, leerFacturaModificada, leerIdFactura, type FacturaModificada } from './factura-modificada';
import { lineasDeComprobante } from './comprobantes-guardados';
import { cabeceraXml, columnasImportes, ErrorEmision, insertarComprobante, ventaRide, type Apertura, type EmisionTipo, type Preparada, type ValoresGuardado } from './emision';

/** Textos de las revisiones de la nota de crédito. */
export const TEXTOS_EMISION_NOTA_CREDITO = Object.freeze({
  sinMotivo: 'Ingrese el motivo de la nota de crédito.',
  sinLineas: 'La factura no tiene ítems que acreditar.',
  topeAntes: 'El total de la nota de crédito ($',
  topeMedio: ') supera el total de la factura ($',
  topeDespues: ').',
  importesFueraDeEsquema: 'Los importes de la nota de crédito no caben en lo que admite el SRI (hasta 999999999999.99). Revise las cantidades y los precios.',
});

// Lo que se tolera sobre el total de la factura: menos de un centavo, para que solo pasen los
// totales iguales o menores escritos con dos decimales.
const TOLERANCIA_TOPE = 0.009;

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

// El modo de precio de una línea de la nota: false, 0 y "0" dicen sin IVA; cualquier otro valor,
// también la ausencia, con IVA (las líneas guardadas de la factura traen 1 o 0).
const incluyeIvaNota = (valor: unknown): boolean => !(valor === false || valor === 0 || valor === '0');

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
    const lineas = Array.isArray(cuerpo.Detalles) && cuerpo.Detalles.length > 0 ? cuerpo.Detalles : null;
    return { factura, motivo, motivoLimpio: motivo.trim(), lineas };
  };
}

function prepararNotaCredito(tipoFactura: TipoComprobante) {
  return (db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideNotaCredito> => {
    const { factura } = s;
    const lineas = s.lineas ?? lineasDeComprobante(db, tipoFactura, factura.facturaId);
    if (lineas.length === 0) throw new ErrorEmision(400, TEXTOS_EMISION_NOTA_CREDITO.sinLineas);
    const { calculo, detalles } = calcularItems(prepararLineasItems(lineas, a.tarifa, incluyeIvaNota), a.tarifa, TEXTOS_EMISION_NOTA_CREDITO.importesFueraDeEsquema);

    // Cada nota se compara sola con la factura: las notas anteriores sobre ella no se suman.
    if (calculo.total > factura.total + TOLERANCIA_TOPE) {
      const t = TEXTOS_EMISION_NOTA_CREDITO;
      throw new ErrorEmision(400, `${t.topeAntes}${calculo.total.toFixed(2)}${t.topeMedio}${factura.total.toFixed(2)}${t.topeDespues}`);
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

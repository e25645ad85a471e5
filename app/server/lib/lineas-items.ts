// Las líneas de ítem de la factura y de la nota de crédito: la misma revisión (cada número
// leído una sola vez, cantidades que caben en el esquema, textos que son textos), el mismo
// cálculo con el módulo de IVA, las mismas filas guardadas y las mismas líneas del RIDE.
// Solo cambia cómo se lee el modo de precio de una línea, que cada tipo entrega.
import type { Store } from '../db';
import type { TipoComprobante } from './comprobantes-tipos';
import { calcularDocumento, resolver, type CalculoDocumento, type CalculoLinea, type LineaIva } from '../../shared/iva';
import { LARGOS, acotarTexto, cantidadCabe, importeCabe, vacioEnXml } from './sri/limites';
import type { LineaXml } from './sri/xml';
import type { LineaRide } from './ride/tipos';
import { ErrorEmision } from './emision';
import { leerBandera, leerImporte } from './lectura-solicitud';

/** Comienzo del mensaje de una línea que no pasa la revisión; le sigue su descripción entre comillas. */
export const TEXTO_ITEM_INVALIDO = 'Ítem inválido: ';

/** Una línea revisada, lista para el módulo de IVA: sus números ya leídos y su tarifa resuelta. */
export interface LineaPreparada extends LineaIva {
  Cantidad: number;
  PrecioUnitario: number;
  IncluyeIva: boolean;
  TarifaTipo: string;
}

/** Una línea calculada con su código de ítem, su descripción y su código de tarifa. */
export type DetalleItem = CalculoLinea & LineaXml & { tarifaTipo: string };

/** Los ítems de un documento: el cálculo completo y sus líneas listas para el XML y el almacén. */
export interface ItemsCalculados {
  calculo: CalculoDocumento;
  detalles: DetalleItem[];
}

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

// El esquema del SRI admite a lo más 6 decimales en la cantidad, y el XML la escribe sin
// redondear: con uno más el SRI devolvería el comprobante con su número ya usado.
const cantidadEnEsquema = (n: number): boolean => Number(n.toFixed(6)) === n;

/**
 * Revisa las líneas en su orden y las prepara; la primera que falla (sin descripción, cantidad o
 * precio que no son un número escrito con punto, cantidad de 0 o menos, con más de 6 decimales o
 * que no cabe en el esquema, precio negativo o que no cabe, modo de precio que no es true ni
 * false) termina con 400. Los textos se cortan al largo del esquema. Una línea sin modo de precio
 * propio toma `modoPorDefecto`.
 */
export function prepararLineasItems(lineas: readonly unknown[], tarifa: number, modoPorDefecto: boolean): LineaPreparada[] {
  // Cada número se lee una sola vez: la misma lectura sirve para revisarlo y para calcular.
  return lineas.map((bruta) => {
    const l = (bruta && typeof bruta === 'object' ? bruta : {}) as Record<string, unknown>;
    const descripcion = acotarTexto(texto(l.Descripcion), LARGOS.descripcion);
    // Un texto hecho solo de caracteres que XML prohíbe se escribe vacío: cuenta como vacío.
    if (vacioEnXml(descripcion)) throw new ErrorEmision(400, `${TEXTO_ITEM_INVALIDO}"${descripcion}"`);
    const cantidad = leerImporte(l.Cantidad, `La cantidad del ítem "${descripcion}"`);
    const precio = leerImporte(l.PrecioUnitario, `El precio unitario del ítem "${descripcion}"`);
    const incluyeIva = leerBandera(l.IncluyeIva, `IncluyeIva del ítem "${descripcion}"`, modoPorDefecto);
    if (cantidad <= 0 || !cantidadEnEsquema(cantidad) || !cantidadCabe(cantidad) || precio < 0 || !cantidadCabe(precio)) {
      throw new ErrorEmision(400, `${TEXTO_ITEM_INVALIDO}"${descripcion}"`);
    }
    return {
      ...l,
      Codigo: acotarTexto(texto(l.Codigo), LARGOS.codigo),
      Descripcion: descripcion,
      Cantidad: cantidad,
      PrecioUnitario: precio,
      IncluyeIva: incluyeIva,
      TarifaTipo: resolver(l.TarifaTipo, tarifa).codigo,
    };
  });
}

/**
 * Calcula los ítems con la tarifa de la empresa: código "001" cuando falta, y el código de tarifa
 * de cada línea. Importes que no caben en el esquema terminan con 400 y el mensaje dado.
 */
export function calcularItems(preparadas: readonly LineaPreparada[], tarifa: number, importesFueraDeEsquema: string): ItemsCalculados {
  const calculo = calcularDocumento(preparadas, tarifa);
  exigirImportesEnEsquema(calculo, importesFueraDeEsquema);
  const detalles = calculo.lineas.map((c, i): DetalleItem => {
    const codigo = texto(preparadas[i].Codigo);
    return {
      ...c,
      codigo: codigo.trim() === '' ? '001' : codigo,
      codigoPorcentaje: c.codigo,
      tarifaTipo: c.codigo,
      descripcion: texto(preparadas[i].Descripcion),
    };
  });
  return { calculo, detalles };
}

/** Termina con 400 y el mensaje dado cuando un importe del documento o de una línea no cabe en el esquema. */
export function exigirImportesEnEsquema(calculo: CalculoDocumento, mensaje: string): void {
  // Cantidades y precios que caben pueden dar un total que no: 1e11 × 100 pasa los 12 enteros.
  const importes = [calculo.total, calculo.iva, calculo.subtotalSinImpuestos, ...calculo.lineas.flatMap((c) => [c.subtotal, c.total])];
  if (!importes.every(importeCabe)) throw new ErrorEmision(400, mensaje);
}

/**
 * Guarda una fila por línea en la tabla de líneas del tipo (dentro de la transacción). Las seis
 * primeras columnas reproducen la línea: la nota de crédito la vuelve a calcular con ellas.
 */
export function guardarLineasItems(
  db: Store,
  destino: Pick<TipoComprobante, 'tablaLineas' | 'columnaId'>,
  id: number,
  detalles: readonly DetalleItem[],
): void {
  const insertar = db.prepare(
    `INSERT INTO ${destino.tablaLineas} (${destino.columnaId}, Codigo, Descripcion, Cantidad, PrecioUnitario, TarifaTipo, IncluyeIva, Subtotal, Monto)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const d of detalles) {
    insertar.run(id, d.codigo, d.descripcion, d.cantidad, d.precioUnitario, d.tarifaTipo, d.incluyeIva ? 1 : 0, d.subtotal, d.total);
  }
}

/**
 * Las líneas del RIDE: cada una dice lo que dice el XML firmado, el precio unitario sin impuestos
 * con sus decimales y el total de la línea sin impuestos; el IVA y el total van en los totales.
 */
export function lineasRideItems(detalles: readonly DetalleItem[]): LineaRide[] {
  return detalles.map((d) => ({
    Codigo: d.codigo,
    Descripcion: d.descripcion,
    Cantidad: d.cantidad,
    PrecioUnitario: d.precioUnitarioSinIva,
    Subtotal: d.subtotal,
  }));
}

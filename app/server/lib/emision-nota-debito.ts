// La emisión de una nota de débito: carga valores a una factura ya emitida. La factura se lee
// con su cliente, como para la nota de crédito; cada motivo es una línea de cantidad 1 a la única
// tarifa de la nota y con su único modo de precio, calculada con el módulo de IVA. La apertura
// común y el camino de firmar, guardar, enviar, dibujar y actualizar son los de emision.ts; la
// factura nunca se cambia.
import type { Store } from '../db';
import type { TipoComprobante } from './comprobantes-tipos';
import { calcularDocumento, resolver } from '../../shared/iva';
import { LARGOS, acotarTexto, cantidadCabe, vacioEnXml } from './sri/limites';
import { exigirImportesEnEsquema } from './lineas-items';
import type { DatosNotaDebitoXml, MotivoXml } from './sri/xml-nota-debito';
import type { DatosRideNotaDebito } from './ride/tipos';
import { ladoDeLaFactura, leerFacturaModificada, leerIdFactura, type FacturaModificada } from './factura-modificada';
import { cabeceraXml, ErrorEmision, insertarComprobante, leerDecimal, ventaRide, type Apertura, type EmisionTipo, type Preparada, type ValoresGuardado } from './emision';

/** Textos de las revisiones de la nota de débito. */
export const TEXTOS_EMISION_NOTA_DEBITO = Object.freeze({
  sinMotivos: 'Agregue al menos un motivo a la nota de débito.',
  motivoInvalido: 'Motivo inválido: ',
  importesFueraDeEsquema: 'Los importes de la nota de débito no caben en lo que admite el SRI (hasta 999999999999.99). Revise los valores.',
});

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** La solicitud de una nota de débito revisada, con su factura ya leída. */
interface SolicitudRevisada {
  factura: FacturaModificada;
  motivos: unknown[];
  tarifaTipo: unknown;
  /** Solo el valor false dice que los valores no incluyen IVA. */
  incluyeIva: boolean;
}

/** Un motivo revisado: su razón como llegó (cortada al largo del esquema) y su valor leído una sola vez. */
interface MotivoRevisado {
  razon: string;
  valor: number;
}

function revisarNotaDebito(tipoFactura: TipoComprobante) {
  return (cuerpo: Record<string, unknown>, db: Store): SolicitudRevisada => {
    const facturaId = leerIdFactura(cuerpo.FacturaID);
    const motivos = cuerpo.Motivos;
    if (!Array.isArray(motivos) || motivos.length === 0) throw new ErrorEmision(400, TEXTOS_EMISION_NOTA_DEBITO.sinMotivos);
    const factura = leerFacturaModificada(db, tipoFactura, facturaId);
    return { factura, motivos, tarifaTipo: cuerpo.TarifaTipo, incluyeIva: cuerpo.PreciosIncluyenIva !== false };
  };
}

// Cada valor se lee una sola vez, igual para la revisión y para el cálculo: el módulo de IVA
// leería "5 USD" como 0 tras aceptarlo la revisión como 5. Debe ser finito, mayor que 0 y caber
// en el esquema como precio; la razón, un texto que no quede vacío en el XML.
function revisarMotivos(motivos: readonly unknown[]): MotivoRevisado[] {
  return motivos.map((bruto) => {
    const m = (bruto && typeof bruto === 'object' ? bruto : {}) as Record<string, unknown>;
    const razon = acotarTexto(texto(m.razon), LARGOS.descripcion);
    const valor = leerDecimal(m.valor);
    if (vacioEnXml(razon) || valor === null || valor <= 0 || !cantidadCabe(valor)) {
      throw new ErrorEmision(400, `${TEXTOS_EMISION_NOTA_DEBITO.motivoInvalido}"${razon}"`);
    }
    return { razon, valor };
  });
}

function prepararNotaDebito(db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideNotaDebito> {
  const { factura } = s;
  // Una sola tarifa para todos los motivos, resuelta una vez contra la general de la empresa.
  const tarifa = resolver(s.tarifaTipo, a.tarifa);
  const revisados = revisarMotivos(s.motivos);
  const calculo = calcularDocumento(
    revisados.map((m) => ({ Cantidad: 1, PrecioUnitario: m.valor, TarifaTipo: tarifa.codigo, IncluyeIva: s.incluyeIva })),
    a.tarifa,
  );
  exigirImportesEnEsquema(calculo, TEXTOS_EMISION_NOTA_DEBITO.importesFueraDeEsquema);

  // Lo que se guarda y se dibuja de cada motivo: su razón sin blancos alrededor y su valor neto.
  const motivos: MotivoXml[] = revisados.map((m, i) => ({ razon: m.razon.trim(), valor: calculo.lineas[i].subtotal }));
  const subtotal = calculo.subtotalSinImpuestos;

  const lado = ladoDeLaFactura(a, factura);
  const datosXml: DatosNotaDebitoXml = {
    ...cabeceraXml(a),
    ...lado.xml,
    motivos,
    subtotalGlobal: subtotal,
    impuestoGlobal: calculo.iva,
    totalImporte: calculo.total,
    tarifa,
  };

  const guardarFilas = (valores: ValoresGuardado): number => {
    const notaId = insertarComprobante(db, a, valores, {
      ...lado.columnas,
      Subtotal: subtotal,
      IVA: calculo.iva,
      Total: calculo.total,
      TarifaTipo: tarifa.codigo,
      PreciosIncluyenIva: s.incluyeIva ? 1 : 0,
    });
    const insertar = db.prepare(`INSERT INTO ${a.tipo.tablaLineas} (${a.tipo.columnaId}, Razon, Valor) VALUES (?, ?, ?)`);
    for (const m of motivos) insertar.run(notaId, m.razon, m.valor);
    return notaId;
  };

  const datosRide: DatosRideNotaDebito = {
    ...lado.ride,
    nota: ventaRide(a, subtotal, calculo),
    motivos,
  };

  return { datosXml, guardarFilas, datosRide };
}

/** Lo propio de la emisión de una nota de débito, para la tabla de tipos: lee la factura por su fila `tipoFactura` de la tabla de tipos. */
export function emisionNotaDebito(tipoFactura: TipoComprobante): EmisionTipo<SolicitudRevisada, DatosRideNotaDebito> {
  return Object.freeze({ revisar: revisarNotaDebito(tipoFactura), preparar: prepararNotaDebito });
}

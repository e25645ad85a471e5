// La emisión de una nota de débito: carga valores a una factura ya emitida. La factura se lee
// con su cliente, como para la nota de crédito. Todos los motivos van a la única tarifa de la nota
// y con su único modo de precio, y el IVA se calcula una vez sobre su suma con el módulo de IVA:
// el SRI revisa que el valor del impuesto sea la base por la tarifa. La apertura común y el camino
// de firmar, guardar, enviar, dibujar y actualizar son los de emision.ts; la factura nunca se cambia.
import type { Store } from '../db';
import type { TipoComprobante } from './comprobantes-tipos';
import { calcularDocumento, resolver } from '../../shared/iva';
import { LARGOS, acotarTexto, cantidadCabe, vacioEnXml } from './sri/limites';
import { exigirImportesEnEsquema } from './lineas-items';
import type { DatosNotaDebitoXml, MotivoXml } from './sri/xml-nota-debito';
import type { DatosRideNotaDebito } from './ride/tipos';
import { ladoDeLaFactura, leerFacturaModificada, leerIdFactura, type FacturaModificada } from './factura-modificada';
import { leerBandera, leerImporte } from './lectura-solicitud';
import { cabeceraXml, ErrorEmision, insertarComprobante, ventaRide, type Apertura, type EmisionTipo, type Preparada, type ValoresGuardado } from './emision';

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
  /** Los valores incluyen IVA (true cuando la solicitud no lo dice). */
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
    const incluyeIva = leerBandera(cuerpo.PreciosIncluyenIva, 'PreciosIncluyenIva', true);
    return { factura, motivos, tarifaTipo: cuerpo.TarifaTipo, incluyeIva };
  };
}

// Cada valor se lee una sola vez, igual para la revisión y para el cálculo, como número JSON o
// decimal plano con punto. Debe ser mayor que 0 y caber en el esquema como precio; la razón, un
// texto que no quede vacío en el XML.
function revisarMotivos(motivos: readonly unknown[]): MotivoRevisado[] {
  return motivos.map((bruto) => {
    const m = (bruto && typeof bruto === 'object' ? bruto : {}) as Record<string, unknown>;
    const razon = acotarTexto(texto(m.razon), LARGOS.descripcion);
    if (vacioEnXml(razon)) throw new ErrorEmision(400, `${TEXTOS_EMISION_NOTA_DEBITO.motivoInvalido}"${razon}"`);
    const valor = leerImporte(m.valor, `El valor del motivo "${razon}"`);
    if (valor <= 0 || !cantidadCabe(valor)) throw new ErrorEmision(400, `${TEXTOS_EMISION_NOTA_DEBITO.motivoInvalido}"${razon}"`);
    return { razon, valor };
  });
}

/**
 * Reparte una base en centavos entre los motivos en proporción a su valor, de modo que los
 * valores de los motivos sumen la base: cada uno recibe los centavos enteros de su parte y los
 * que faltan van a los de mayor fracción (el primero gana un empate). Redondear cada motivo por su
 * lado daría, con 100 motivos de 0.03 con IVA incluido, 100 × 0.03 = 3.00 en vez de la base 2.61.
 */
export function repartirBase(valores: readonly number[], base: number): number[] {
  const centavos = Math.round(base * 100);
  const suma = valores.reduce((s, v) => s + v, 0);
  if (suma <= 0) return valores.map(() => 0);
  const partes = valores.map((v) => (v / suma) * centavos);
  const enteros = partes.map((p) => Math.floor(p));
  let faltan = centavos - enteros.reduce((s, v) => s + v, 0);
  const orden = partes.map((p, i) => ({ i, fraccion: p - enteros[i] })).sort((x, y) => y.fraccion - x.fraccion || x.i - y.i);
  for (let k = 0; faltan > 0 && k < orden.length; k++, faltan--) enteros[orden[k].i] += 1;
  return enteros.map((c) => c / 100);
}

function prepararNotaDebito(db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideNotaDebito> {
  const { factura } = s;
  // Una sola tarifa para todos los motivos, resuelta una vez contra la general de la empresa.
  const tarifa = resolver(s.tarifaTipo, a.tarifa);
  const revisados = revisarMotivos(s.motivos);
  // La suma a 6 decimales: los valores tienen a lo más esos, y así no arrastra el error binario de sumar.
  const suma = Number(revisados.reduce((t, m) => t + m.valor, 0).toFixed(6));
  const calculo = calcularDocumento([{ Cantidad: 1, PrecioUnitario: suma, TarifaTipo: tarifa.codigo, IncluyeIva: s.incluyeIva }], a.tarifa);
  exigirImportesEnEsquema(calculo, TEXTOS_EMISION_NOTA_DEBITO.importesFueraDeEsquema);

  // Lo que se guarda y se dibuja de cada motivo: su razón sin blancos alrededor y su parte de la base.
  const subtotal = calculo.subtotalSinImpuestos;
  const netos = repartirBase(revisados.map((m) => m.valor), subtotal);
  const motivos: MotivoXml[] = revisados.map((m, i) => ({ razon: m.razon.trim(), valor: netos[i] }));

  const lado = ladoDeLaFactura(a, factura);
  const datosXml: DatosNotaDebitoXml = {
    ...cabeceraXml(a),
    ...lado.xml,
    motivos,
    subtotalGlobal: subtotal,
    impuestoGlobal: calculo.iva,
    totalImporte: calculo.total,
    tarifa,
    // El SRI pide los pagos en la nota de débito: se paga como se pagó la factura que modifica.
    formaPago: factura.formaPago,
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

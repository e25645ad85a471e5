// La emisión de un comprobante de retención: la empresa, como compradora, retiene parte de
// los impuestos de la factura de un proveedor. Aquí están las revisiones de la solicitud,
// los valores retenidos, el documento de sustento en sus tres formas, las filas que se
// guardan y los datos del RIDE. La apertura común y el camino de firmar, guardar, enviar,
// dibujar y actualizar son los de emision.ts.
//
// Cada revisión va antes de tomar el número: un comprobante que el SRI devuelve por un dato
// mal escrito se queda con su número usado.
import type { Store } from '../db';
import type { ImpuestoRetencion, ProveedorSolicitud } from '../../shared/comprobantes';
import { CONSUMIDOR_FINAL } from '../../shared/tipos-comprobante';
import { tipoIdentificacion } from './sri/codigos';
import { esFechaCalendario, formatearFechaDDMMYYYY } from './sri/fechas';
import { LARGOS, acotarTexto, importeCabe, porcentajeRetencionCabe, vacioEnXml } from './sri/limites';
import type { DatosRetencionXml, DocSustentoXml, ImpuestoRetenido } from './sri/xml-retencion';
import type { DatosRideRetencion, DocumentoReferencia, ProveedorRide } from './ride/tipos';
import { guardarProveedor } from './proveedores';
import { cabeceraXml, ErrorEmision, insertarComprobante, leerDecimal, type Apertura, type EmisionTipo, type Preparada, type ValoresGuardado } from './emision';

/** Textos de las revisiones de la retención. */
export const TEXTOS_EMISION_RETENCION = Object.freeze({
  sinProveedor: 'Ingrese los datos del proveedor (documento y nombre).',
  identificacionLarga: 'La identificación del proveedor no puede tener más de 20 caracteres.',
  periodoInvalido: 'Ingrese el período fiscal como mes/año en la forma MM/AAAA, con un mes de 01 a 12 (por ejemplo 08/2026).',
  sinSustento: 'Ingrese el número y la fecha de la factura del proveedor.',
  fechaSustentoInvalida: 'La fecha de la factura del proveedor debe ser una fecha válida en la forma AAAA-MM-DD, de los años 2000 a 2099.',
  sinImpuestos: 'Agregue al menos un impuesto a retener.',
  compraInvalida: 'La compra vinculada no es válida: envíe el número de una compra registrada, o nada para no vincular ninguna.',
  impuestoInvalido: (n: number, motivo: string) => `El impuesto a retener de la línea ${n} no es válido: ${motivo}`,
  tipoImpuesto: 'el impuesto debe ser RENTA o IVA.',
  sinCodigo: 'falta el código de retención.',
  codigoLargo: `el código de retención admite hasta ${LARGOS.codigoRetencion} caracteres.`,
  baseInvalida: 'la base imponible debe ser un número mayor que 0.',
  porcentajeInvalido: 'el porcentaje a retener debe ser un número mayor que 0.',
  porcentajeFueraDeEsquema: 'el porcentaje admite tres cifras con hasta dos decimales (por ejemplo 1.75, 30 o 100).',
  importeFueraDeEsquema: 'la base o el valor retenido no caben en lo que admite el SRI (hasta 999999999999.99).',
});

/** El largo máximo de la identificación del sujeto retenido en el XML del SRI. */
export const LARGO_MAXIMO_IDENTIFICACION_PROVEEDOR = 20;

/** Los tipos de impuesto que se retienen, con su código del SRI (1 renta, 2 IVA). */
export const CODIGOS_IMPUESTO_RETENIDO = Object.freeze({ RENTA: '1', IVA: '2' } as const);

// Dos dígitos de mes real, "/" y el año de cuatro dígitos: el esquema del SRI solo mira la
// forma, pero el SRI devuelve un 13/2026 con su número ya usado.
const PERIODO_FISCAL = /^(0[1-9]|1[0-2])\/\d{4}$/;

// La fecha de emisión del documento de sustento en el esquema del SRI es del siglo XXI.
const ANIO_SUSTENTO = /^20\d\d-/;

// El tipo de identificación del consumidor final, que el esquema de la retención no admite.
const TIPO_CONSUMIDOR_FINAL = tipoIdentificacion(CONSUMIDOR_FINAL);

const texto = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** La solicitud de una retención ya revisada en lo que no depende de la empresa. */
interface SolicitudRevisada {
  proveedor: ProveedorRide;
  periodoFiscal: string;
  numeroSustento: string;
  fechaSustento: string;
  impuestos: unknown[];
  compraId: number | null;
}

// El vínculo con una compra: ausente, null, vacío o 0 es ninguno; si no, un entero positivo
// (la página lo envía como el texto de su opción).
function leerCompraId(valor: unknown): number | null {
  if (valor === undefined || valor === null || valor === '' || valor === 0 || valor === '0') return null;
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\d+$/.test(valor) ? Number(valor) : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.compraInvalida);
  return n;
}

function revisarRetencion(solicitud: Record<string, unknown>): SolicitudRevisada {
  const p = solicitud.Proveedor as Partial<ProveedorSolicitud> | undefined;
  const documento = texto(p?.Documento).trim();
  // El nombre se corta al largo del esquema antes de llegar al XML, al RIDE y al almacén.
  const nombre = acotarTexto(texto(p?.NombreFull).trim(), LARGOS.nombre);
  // Un texto hecho solo de caracteres que XML prohíbe se escribe vacío: cuenta como vacío.
  if (!p || typeof p !== 'object' || vacioEnXml(documento) || vacioEnXml(nombre)) {
    throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.sinProveedor);
  }
  // El esquema admite 20 caracteres: cortar la identificación retendría a otra persona.
  if ([...documento].length > LARGO_MAXIMO_IDENTIFICACION_PROVEEDOR) {
    throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.identificacionLarga);
  }

  const periodo = solicitud.PeriodoFiscal;
  if (typeof periodo !== 'string' || !PERIODO_FISCAL.test(periodo)) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.periodoInvalido);

  const numeroSustento = texto(solicitud.DocSustentoNumero);
  const fechaSustento = texto(solicitud.DocSustentoFecha);
  if (numeroSustento.trim() === '' || fechaSustento.trim() === '') throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.sinSustento);
  if (!esFechaCalendario(fechaSustento) || !ANIO_SUSTENTO.test(fechaSustento)) {
    throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.fechaSustentoInvalida);
  }

  const impuestos = solicitud.Impuestos;
  if (!Array.isArray(impuestos) || impuestos.length === 0) throw new ErrorEmision(400, TEXTOS_EMISION_RETENCION.sinImpuestos);

  return {
    // Correo y teléfono no van al XML, pero sí al RIDE y al almacén: con el largo de un campo adicional.
    proveedor: {
      Documento: documento,
      NombreFull: nombre,
      Correo: acotarTexto(texto(p.Correo), LARGOS.campoAdicional),
      Telefono: acotarTexto(texto(p.Telefono), LARGOS.campoAdicional),
    },
    periodoFiscal: periodo,
    numeroSustento,
    fechaSustento,
    impuestos,
    compraId: leerCompraId(solicitud.CompraID),
  };
}

/** Un impuesto retenido: su valor es base × porcentaje / 100 redondeado como lo escribe toFixed(2). */
export function calcularImpuestoRetenido(tipo: 'RENTA' | 'IVA', codigoRetencion: string, base: number, porcentaje: number): ImpuestoRetenido {
  return {
    codigo: CODIGOS_IMPUESTO_RETENIDO[tipo],
    codigoRetencion,
    baseImponible: base,
    porcentajeRetener: porcentaje,
    // toFixed redondea el doble exacto: 100.50 al 1 % es 1.00499… y retiene 1.00, no 1.01.
    valorRetenido: Number(((base * porcentaje) / 100).toFixed(2)),
  };
}

/** El número del documento de sustento para el XML: sus dígitos, con ceros a la izquierda hasta 15 y, de uno más largo, los 15 últimos. */
export function numeroSustentoXml(numero: string): string {
  return numero.replace(/\D/g, '').padStart(15, '0').slice(-15);
}

/** Una línea de impuesto ya leída, con el texto de su tipo tal como se guarda. */
interface LineaRetencion {
  tipo: 'RENTA' | 'IVA';
  impuesto: ImpuestoRetenido;
}

// Cada número se lee una sola vez: la lectura que pasó la revisión es la que se retiene.
function leerImpuestos(brutos: unknown[]): LineaRetencion[] {
  return brutos.map((bruto, i) => {
    const l = (bruto && typeof bruto === 'object' ? bruto : {}) as Partial<ImpuestoRetencion>;
    const invalido = (motivo: string) => new ErrorEmision(400, TEXTOS_EMISION_RETENCION.impuestoInvalido(i + 1, motivo));
    // Otro texto iría al SRI como IVA y no sumaría en ninguna de las dos columnas del ATS.
    if (l.TipoImpuesto !== 'RENTA' && l.TipoImpuesto !== 'IVA') throw invalido(TEXTOS_EMISION_RETENCION.tipoImpuesto);
    const codigo = texto(l.CodigoRetencion).trim();
    if (vacioEnXml(codigo)) throw invalido(TEXTOS_EMISION_RETENCION.sinCodigo);
    // Cortar el código retendría por otro concepto: uno más largo que el esquema se rechaza.
    if ([...codigo].length > LARGOS.codigoRetencion) throw invalido(TEXTOS_EMISION_RETENCION.codigoLargo);
    const base = leerDecimal(l.BaseImponible);
    if (base === null || base <= 0) throw invalido(TEXTOS_EMISION_RETENCION.baseInvalida);
    const porcentaje = leerDecimal(l.PorcentajeRetener);
    if (porcentaje === null || porcentaje <= 0) throw invalido(TEXTOS_EMISION_RETENCION.porcentajeInvalido);
    if (!porcentajeRetencionCabe(porcentaje)) throw invalido(TEXTOS_EMISION_RETENCION.porcentajeFueraDeEsquema);
    const impuesto = calcularImpuestoRetenido(l.TipoImpuesto, codigo, base, porcentaje);
    if (!importeCabe(base) || !importeCabe(impuesto.valorRetenido)) throw invalido(TEXTOS_EMISION_RETENCION.importeFueraDeEsquema);
    return { tipo: l.TipoImpuesto, impuesto };
  });
}

function prepararRetencion(db: Store, s: SolicitudRevisada, a: Apertura): Preparada<DatosRideRetencion> {
  const lineas = leerImpuestos(s.impuestos);
  const impuestos = lineas.map((l) => l.impuesto);
  const totalRetenido = Number(impuestos.reduce((suma, imp) => suma + imp.valorRetenido, 0).toFixed(2));

  // El consumidor final no es un sujeto retenido: su tipo "07" va al SRI como "06".
  const tipo = tipoIdentificacion(s.proveedor.Documento);
  const tipoDocProveedor = tipo === TIPO_CONSUMIDOR_FINAL ? '06' : tipo;
  const fecha = formatearFechaDDMMYYYY(s.fechaSustento);
  const sustentoXml: DocSustentoXml = { codDoc: '01', numero: numeroSustentoXml(s.numeroSustento), fecha };
  const sustentoRide: DocumentoReferencia = { numero: s.numeroSustento, fecha };

  const datosXml: DatosRetencionXml = {
    ...cabeceraXml(a),
    proveedor: s.proveedor,
    tipoDocProveedor,
    periodoFiscal: s.periodoFiscal,
    docSustento: sustentoXml,
    impuestos,
  };

  const guardarFilas = (valores: ValoresGuardado): number => {
    const proveedorId = guardarProveedor(db, s.proveedor);
    const retencionId = insertarComprobante(db, a, valores, {
      ProveedorID: proveedorId,
      PeriodoFiscal: s.periodoFiscal,
      CodDocSustento: sustentoXml.codDoc,
      NumDocSustento: s.numeroSustento,
      FechaDocSustento: fecha,
      TotalRetenido: totalRetenido,
      CompraID: s.compraId,
    });
    const insertarImpuesto = db.prepare(
      `INSERT INTO ${a.tipo.tablaLineas} (${a.tipo.columnaId}, TipoImpuesto, CodigoRetencion, BaseImponible, PorcentajeRetener, ValorRetenido)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const { tipo: t, impuesto: imp } of lineas) {
      insertarImpuesto.run(retencionId, t, imp.codigoRetencion, imp.baseImponible, imp.porcentajeRetener, imp.valorRetenido);
    }
    return retencionId;
  };

  const datosRide: DatosRideRetencion = {
    empresa: a.empresa,
    retencion: {
      Secuencial: a.secuencial,
      ClaveAcceso: a.claveAcceso,
      PeriodoFiscal: s.periodoFiscal,
      TotalRetenido: totalRetenido,
      FechaEmisionFmt: a.fechas.fechaEmisionXML,
    },
    proveedor: s.proveedor,
    impuestos,
    ambienteLabel: a.ambienteLabel,
    docSustento: sustentoRide,
  };

  return { datosXml, guardarFilas, datosRide };
}

/** Lo propio de la emisión de un comprobante de retención, para la tabla de tipos. */
export const EMISION_RETENCION: EmisionTipo<SolicitudRevisada, DatosRideRetencion> = Object.freeze({
  revisar: revisarRetencion,
  preparar: prepararRetencion,
});

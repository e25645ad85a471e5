// XML de la nota de crédito, la nota de débito y el comprobante de retención.
import { describe, expect, it } from 'vitest';
import { CONSUMIDOR_FINAL, tipoIdentificacion } from '../../app/server/lib/sri/codigos';
import type { ClienteXml, EmpresaXml } from '../../app/server/lib/sri/xml';
import { MOTIVO_NOTA_CREDITO_POR_DEFECTO, construirNotaCreditoXml, type DatosNotaCreditoXml } from '../../app/server/lib/sri/xml-nota-credito';
import { construirNotaDebitoXml, type DatosNotaDebitoXml, type MotivoXml } from '../../app/server/lib/sri/xml-nota-debito';
import { construirRetencionXml, type DatosRetencionXml, type ImpuestoRetenido } from '../../app/server/lib/sri/xml-retencion';
import { calcularDocumento, resolver, type LineaIva } from '../../app/shared/iva';
import { EMPRESA, cabeceraDe, claveDe, compradorDe, leerXPath, lineasDe } from '../ayudas/xml';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';
import { FACTURA } from '../../app/server/lib/comprobantes';

/**
 * Default buyer for the credit and debit note fixtures, used when a case passes no cliente. Its
 * accented letters run through the encoding and upper-casing on most paths without needing a
 * dedicated case.
 */
const CLIENTE: ClienteXml = {
  Documento: '1712345678',
  NombreFull: 'Carlos Andrés Ñáñez',
  Direccion: 'Av. 10 de Agosto y Colón',
  Telefono: '022555666',
  Correo: 'carlos@example.com',
};
// La factura se emitió en la serie 004-005; la empresa de las pruebas emite hoy en 001-002.
const FACTURA_SUSTENTO = { codDoc: FACTURA.codigoDocumento, establecimiento: '004', puntoEmision: '005', secuencial: '000000042', fechaEmisionFmt: '03/03/2025' };
/**
 * Sets all three optional tax-status fields at once, so a case using it must produce the
 * special-taxpayer element as well as the RIMPE and withholding-agent legends.
 */
const EMPRESA_COMPLETA: EmpresaXml = { ...EMPRESA, RegimenTributario: 'RIMPE_E', AgenteRetencion: '1', ContribuyenteEspecial: '5368' };

/**
 * Returns exactly n characters by repeating the base enough times and cutting the surplus. The
 * default base has 31 characters, so n = 320 needs 11 copies (341 characters) cut back to 320. The
 * ampersand, angle brackets and quotes in it make the long-text cases exercise XML escaping
 * together with truncation.
 */
const largo = (n: number, base = 'Texto & <largo> "con" comillas ') => base.repeat(Math.ceil(n / base.length)).slice(0, n);

// ---------------------------------------------------------------------------------------------

type Linea = LineaIva & { Codigo?: string; Descripcion: string };

/**
 * Builds valid credit note data in which each case overrides only what it cares about. Defaults
 * are applied with ??, so an empty motivo is kept as given and reaches the builder, which is how
 * the default-reason cases work.
 */
function notaCredito(opciones: { lineas?: Linea[]; cliente?: ClienteXml; empresa?: EmpresaXml; motivo?: string } = {}): DatosNotaCreditoXml {
  return {
    ...cabeceraDe('04', { empresa: opciones.empresa, secuencial: '000000003' }),
    ...compradorDe(opciones.cliente ?? CLIENTE),
    ...lineasDe(opciones.lineas ?? [
      { Codigo: 'P-01', Descripcion: 'Cuaderno', Cantidad: 2, PrecioUnitario: 4.99, TarifaTipo: '4', IncluyeIva: false },
    ]),
    motivo: opciones.motivo ?? 'Devolución de mercadería',
    facturaSustento: FACTURA_SUSTENTO,
  };
}

describe('construirNotaCreditoXml', () => {
  // Each tuple holds the text that replaces %s in the test title and the options for notaCredito.
  // Taking the type from the helper's own parameter keeps the table in step when an option is
  // added or renamed.
  const casos: [string, Parameters<typeof notaCredito>[0]][] = [
    ['tarifas mezcladas, una cédula y un contribuyente especial', {
      empresa: { ...EMPRESA, ContribuyenteEspecial: '5368' },
      lineas: [
        { Descripcion: 'Servicio', Cantidad: 1, PrecioUnitario: 11.5, TarifaTipo: '4' },
        { Descripcion: 'Hospedaje', Cantidad: 1, PrecioUnitario: 10.5, TarifaTipo: '5' },
        { Descripcion: 'Arroz', Cantidad: 2, PrecioUnitario: 1.25, TarifaTipo: '0' },
        { Descripcion: 'Tasa', Cantidad: 1, PrecioUnitario: 1, TarifaTipo: '6' },
        { Descripcion: 'Libro', Cantidad: 1, PrecioUnitario: 9, TarifaTipo: '7' },
      ],
    }],
    ['un RUC, una empresa RIMPE y nombres con ñ, &, < y comillas', {
      empresa: EMPRESA_COMPLETA,
      cliente: { Documento: '0990012345001', NombreFull: 'Peña & "Socios" <Cía>', Direccion: 'Guayaquil' },
    }],
    ['un pasaporte, textos más largos que sus topes y cantidades de 6 decimales', {
      cliente: { Documento: 'X'.repeat(24), NombreFull: largo(310), Direccion: largo(320), Telefono: '1'.repeat(305) },
      lineas: [{ Codigo: 'K'.repeat(30), Descripcion: largo(310), Cantidad: 3.141593, PrecioUnitario: 1.1, TarifaTipo: '4' }],
      motivo: largo(320),
    }],
    ['el consumidor final y un motivo vacío', {
      cliente: { Documento: CONSUMIDOR_FINAL, NombreFull: 'CONSUMIDOR FINAL' },
      motivo: '',
    }],
  ];

  // Without the schemas these cases are reported as skipped instead of failing, so a green run on
  // such a machine says nothing about schema validity.
  it.skipIf(!hayEsquemas).each(casos)('con %s valida contra el esquema de nota de crédito del SRI', (_caso, opciones) => {
    const r = validarContraEsquema(construirNotaCreditoXml(notaCredito(opciones)), 'NotaCredito_V1.1.0.xsd');
    // Comparing the error list before the flag makes a failing run print the validator's messages
    // rather than a bare false.
    expect(r.errores).toEqual([]);
    expect(r.ok).toBe(true);
  });

  it('escribe la factura modificada, los totales y el motivo en el orden del esquema', () => {
    // The fully populated company is needed here: contribuyenteEspecial is part of the expected
    // element order below.
    const datos = notaCredito({ empresa: EMPRESA_COMPLETA });
    const xml = construirNotaCreditoXml(datos);
    expect(xml).toContain('<notaCredito id="comprobante" version="1.1.0">');
    // Reads the child element names in document order. XPath returns the count as text and numbers
    // positions from 1, hence Number and i + 1. Joining the names into one string means a missing,
    // extra or moved element breaks the comparison.
    const nombres = Array.from({ length: Number(leerXPath(xml, 'count(//infoNotaCredito/*)')) },
      (_, i) => leerXPath(xml, `name(//infoNotaCredito/*[${i + 1}])`)).join(',');
    expect(nombres).toBe([
      'fechaEmision', 'dirEstablecimiento', 'tipoIdentificacionComprador', 'razonSocialComprador', 'identificacionComprador',
      'contribuyenteEspecial', 'obligadoContabilidad', 'codDocModificado', 'numDocModificado', 'fechaEmisionDocSustento',
      'totalSinImpuestos', 'valorModificacion', 'moneda', 'totalConImpuestos', 'motivo',
    ].join(','));
    expect(leerXPath(xml, 'string(//codDoc)')).toBe('04');
    // The note carries two document codes: its own, 04, and that of the invoice it modifies, 01,
    // which comes from FACTURA_SUSTENTO.
    expect(leerXPath(xml, 'string(//codDocModificado)')).toBe('01');
    // The three separate parts of the supporting invoice number are joined with hyphens.
    expect(leerXPath(xml, 'string(//numDocModificado)')).toBe('004-005-000000042');
    expect(leerXPath(xml, 'string(//fechaEmisionDocSustento)')).toBe('03/03/2025');
    // The default line is 2 × 4.99 = 9.98 without tax; 15 % of that is 1.497, rounded to 1.50,
    // which gives 11.48. The modified value therefore includes the tax.
    expect(leerXPath(xml, 'string(//valorModificacion)')).toBe('11.48');
    // The fixture passes the reason in mixed case, so this also shows that upper-casing keeps the
    // accents.
    expect(leerXPath(xml, 'string(//motivo)')).toBe('DEVOLUCIÓN DE MERCADERÍA');
    expect(leerXPath(xml, 'string(//detalle/codigoInterno)')).toBe('P-01');
    // La nota lleva las leyendas de agente de retención y RIMPE, como la factura.
    expect(leerXPath(xml, 'count(//contribuyenteRimpe | //agenteRetencion)')).toBe('2');
    expect(leerXPath(xml, 'count(//campoAdicional)')).toBe('4');
  });

  it('escribe el motivo por defecto cuando no viene; la serie de la factura no depende de la de la empresa', () => {
    // Uses an empty string and a null to cover two forms of a missing series. The note still gets
    // 001 as its own estab, while the invoice number keeps 004-005 because it is read from
    // facturaSustento.
    const empresa = { ...EMPRESA, Establecimiento: '', PuntoEmision: null };
    const xml = construirNotaCreditoXml({ ...notaCredito({ empresa, motivo: '' }) });
    // The constant is upper-cased before comparing because the default reason goes through the
    // same conversion as a typed one.
    expect(leerXPath(xml, 'string(//motivo)')).toBe(MOTIVO_NOTA_CREDITO_POR_DEFECTO.toUpperCase());
    expect(leerXPath(xml, 'string(//numDocModificado)')).toBe('004-005-000000042');
    expect(leerXPath(xml, 'string(//estab)')).toBe('001');
  });

  // Each row damages one part of the invoice series and leaves the rest valid. A short value such
  // as 5 is refused, not padded to 005.
  it.each([
    ['sin establecimiento', { establecimiento: '' }],
    ['con un punto de emisión que no son tres dígitos', { puntoEmision: '5' }],
  ])('se niega a nombrar una factura %s', (_caso, cambio) => {
    // The data is built outside the function given to expect, so an error in the fixture itself
    // cannot pass as the expected refusal.
    const datos = notaCredito();
    expect(() => construirNotaCreditoXml({ ...datos, facturaSustento: { ...datos.facturaSustento, ...cambio } })).toThrow(/factura modificada/);
  });

  it('rechaza una clave de acceso de factura', () => {
    // Everything except the access key belongs to a valid credit note, so the error must come from
    // the key's document code not matching 04.
    expect(() => construirNotaCreditoXml({ ...notaCredito(), claveAcceso: claveDe('01') })).toThrow(/código 04/);
  });
});

// ---------------------------------------------------------------------------------------------

function notaDebito(opciones: {
  motivos?: { razon: string; valor: number }[];
  /**
   * Only an absent value falls back to code 4. An empty string is passed on to resolver, which is
   * what the general-rate case relies on.
   */
  tarifaTipo?: string;
  incluyeIva?: boolean;
  cliente?: ClienteXml;
  empresa?: EmpresaXml;
} = {}): DatosNotaDebitoXml {
  // The rate is resolved once and its codigo is reused for every line, so the lines and the note's
  // single tax cannot end up on different rates.
  const tarifa = resolver(opciones.tarifaTipo ?? '4', 15);
  const entrada = opciones.motivos ?? [{ razon: 'Intereses por mora', valor: 10 }];
  // Como la emisión: una línea de cantidad 1 por motivo, todas a la tarifa de la nota.
  const doc = calcularDocumento(entrada.map((m) => ({
    Cantidad: 1, PrecioUnitario: m.valor, TarifaTipo: tarifa.codigo, IncluyeIva: opciones.incluyeIva ?? false,
  })), 15);
  // The reason takes the computed line subtotal instead of the entered amount, because with
  // incluyeIva the entered amount already contains the tax. Matching by index requires
  // calcularDocumento to return its lines in input order.
  const motivos: MotivoXml[] = entrada.map((m, i) => ({ razon: m.razon.trim(), valor: doc.lineas[i].subtotal }));
  return {
    ...cabeceraDe('05', { empresa: opciones.empresa, ambiente: 2, secuencial: '000000010' }),
    ...compradorDe(opciones.cliente ?? CLIENTE),
    motivos,
    subtotalGlobal: doc.subtotalSinImpuestos,
    impuestoGlobal: doc.iva,
    totalImporte: doc.total,
    tarifa,
    facturaSustento: FACTURA_SUSTENTO,
  };
}

describe('construirNotaDebitoXml', () => {
  // Between them the rows vary the rate, the buyer's identification, the company's status and the
  // length of the reason. The third one also enters its amount with tax included, so the net value
  // has to be worked out.
  const casos: [string, Parameters<typeof notaDebito>[0]][] = [
    ['tres motivos al 15 % y una cédula', {
      motivos: [{ razon: 'Intereses', valor: 10 }, { razon: 'Gastos de cobranza', valor: 5.5 }, { razon: 'Flete', valor: 3.25 }],
    }],
    ['tarifa 0, un RUC y un contribuyente especial', {
      tarifaTipo: '0', cliente: { Documento: '0990012345001', NombreFull: 'Importadora Ñandú & Cía.' },
      empresa: { ...EMPRESA, ContribuyenteEspecial: 'ABC123' },
    }],
    ['un pasaporte, una empresa RIMPE y una razón más larga que su tope', {
      cliente: { Documento: 'P-99887766', NombreFull: 'Jürgen O\'Neil <Müller>' },
      empresa: EMPRESA_COMPLETA,
      motivos: [{ razon: largo(330), valor: 7.77 }],
      tarifaTipo: '5', incluyeIva: true,
    }],
    ['el consumidor final a la tarifa general', {
      cliente: { Documento: CONSUMIDOR_FINAL, NombreFull: 'CONSUMIDOR FINAL' }, tarifaTipo: '',
    }],
  ];

  it.skipIf(!hayEsquemas).each(casos)('con %s valida contra el esquema de nota de débito del SRI', (_caso, opciones) => {
    const r = validarContraEsquema(construirNotaDebitoXml(notaDebito(opciones)), 'NotaDebito_V1.0.0.xsd');
    expect(r.errores).toEqual([]);
    expect(r.ok).toBe(true);
  });

  it('escribe un solo impuesto a la tarifa de la nota y los motivos en su orden', () => {
    const xml = construirNotaDebitoXml(notaDebito({
      motivos: [{ razon: ' intereses ', valor: 10 }, { razon: 'cobranza', valor: 5 }, { razon: 'flete', valor: 2.5 }],
    }));
    expect(xml).toContain('<notaDebito id="comprobante" version="1.0.0">');
    expect(leerXPath(xml, 'string(//codDoc)')).toBe('05');
    expect(leerXPath(xml, 'string(//ambiente)')).toBe('2');
    // Three reasons still produce one tax element, since the whole note shares one rate.
    expect(leerXPath(xml, 'count(//infoNotaDebito/impuestos/impuesto)')).toBe('1');
    expect(leerXPath(xml, 'string(//impuesto/codigoPorcentaje)')).toBe('4');
    // The rate is written with one decimal, unlike the amounts, which carry two.
    expect(leerXPath(xml, 'string(//impuesto/tarifa)')).toBe('15.0');
    expect(leerXPath(xml, 'string(//impuesto/baseImponible)')).toBe('17.50');
    // The base is 10 + 5 + 2.50 = 17.50 and 15 % of it is 2.625, which rounds up to 2.63 and makes
    // the total 20.13. Rounding line by line gives 1.50 + 0.75 + 0.38, also 2.63, so this sample
    // does not tell the two methods apart.
    expect(leerXPath(xml, 'string(//impuesto/valor)')).toBe('2.63');
    expect(leerXPath(xml, 'string(//valorTotal)')).toBe('20.13');
    expect(leerXPath(xml, 'count(//motivos/motivo)')).toBe('3');
    // The first reason was entered with surrounding spaces, which the notaDebito helper trims; the
    // builder supplies the capitals.
    expect([1, 2, 3].map((i) => leerXPath(xml, `string(//motivo[${i}]/razon)`))).toEqual(['INTERESES', 'COBRANZA', 'FLETE']);
    expect(leerXPath(xml, 'string(//motivo[3]/valor)')).toBe('2.50');
    expect(leerXPath(xml, 'string(//numDocModificado)')).toBe('004-005-000000042');
    // Checks how the document closes. The replacement reduces the last additional field to its
    // closing tag, so its name and content stay out of the comparison; the other two lines do not
    // match the pattern and are compared whole.
    expect(xml.trimEnd().split('\n').slice(-3).map((l) => l.trim().replace(/^.*(<\/campoAdicional>)$/, '$1')))
      .toEqual(['</campoAdicional>', '</infoAdicional>', '</notaDebito>']);
  });

  it('a tarifa 0 escribe codigoPorcentaje 0, tarifa 0.0 y valor 0.00', () => {
    // A zero rate does not drop the tax element: it must still appear, with explicit zeros.
    const xml = construirNotaDebitoXml(notaDebito({ tarifaTipo: '0' }));
    expect(leerXPath(xml, 'string(//impuesto/codigoPorcentaje)')).toBe('0');
    expect(leerXPath(xml, 'string(//impuesto/tarifa)')).toBe('0.0');
    expect(leerXPath(xml, 'string(//impuesto/valor)')).toBe('0.00');
  });

  // Each row pairs a function that spoils one field of otherwise valid data with the message
  // expected for it. The reason made of a single space shows that blank text counts as missing. It
  // is set after the helper has run, so the builder has to detect it.
  it.each([
    ['sin motivos', (d: DatosNotaDebitoXml) => ({ ...d, motivos: [] }), /al menos un motivo/],
    ['con una razón vacía', (d: DatosNotaDebitoXml) => ({ ...d, motivos: [{ razon: ' ', valor: 1 }] }), /Falta la razón/],
    ['sin el nombre del comprador', (d: DatosNotaDebitoXml) => ({ ...d, cliente: { ...d.cliente, NombreFull: '' } }), /nombre del comprador/],
  ])('se niega a escribir una nota %s', (_caso, cambiar, mensaje) => {
    // The fixture is built inside the checked function here, so it is the message pattern that
    // ties the failure to the intended rule.
    expect(() => construirNotaDebitoXml(cambiar(notaDebito()))).toThrow(mensaje);
  });
});

// ---------------------------------------------------------------------------------------------

const IMPUESTOS: ImpuestoRetenido[] = [
  { codigo: '2', codigoRetencion: '725', baseImponible: 15, porcentajeRetener: 30, valorRetenido: 4.5 },
  { codigo: '1', codigoRetencion: '312', baseImponible: 100, porcentajeRetener: 1.75, valorRetenido: 1.75 },
];

/**
 * Builds valid withholding data, by default with two taxes whose amounts agree with their rates:
 * 30 % of 15 is 4.50 and 1.75 % of 100 is 1.75. The supplier's type code is derived from its
 * document, with 07 replaced by 06 and other codes kept. The fiscal period is given separately and
 * differs from the month of the supporting document, 03/2025 against 28/02/2025.
 */
function retencion(opciones: { proveedor?: { Documento: string; NombreFull: string }; empresa?: EmpresaXml; impuestos?: ImpuestoRetenido[] } = {}): DatosRetencionXml {
  const proveedor = opciones.proveedor ?? { Documento: '0990012345001', NombreFull: 'Proveedora del Litoral S.A.' };
  const tipo = tipoIdentificacion(proveedor.Documento);
  return {
    ...cabeceraDe('07', { empresa: opciones.empresa, secuencial: '000000005' }),
    proveedor,
    tipoDocProveedor: tipo === '07' ? '06' : tipo,
    impuestos: opciones.impuestos ?? IMPUESTOS,
    docSustento: { codDoc: '01', numero: '001001000000123', fecha: '28/02/2025' },
    periodoFiscal: '03/2025',
  };
}

describe('construirRetencionXml', () => {
  // The empty options in the first row run the helper's defaults. In the last row the amounts
  // again follow from the rates: 100 % of 12.34 is 12.34 and 2.75 % of 80 is 2.20. Its passport
  // has 23 characters, above the limit of 20 checked further down.
  const casos: [string, Parameters<typeof retencion>[0]][] = [
    ['una retención de IVA y una de renta a un RUC', {}],
    ['una cédula, un contribuyente especial y un nombre con ñ, & y comillas más largo que su tope', {
      proveedor: { Documento: '0102030405', NombreFull: largo(320, 'Señor "Ñato" & <Hijos> ') },
      empresa: { ...EMPRESA, ContribuyenteEspecial: '5368', ObligadoContabilidad: 0 },
    }],
    ['un pasaporte, una empresa RIMPE y porcentajes de 100 y 2.75', {
      proveedor: { Documento: 'PASAPORTE-1234567890123', NombreFull: 'Ülker O\'Hara' },
      empresa: EMPRESA_COMPLETA,
      impuestos: [
        { codigo: '2', codigoRetencion: '731', baseImponible: 12.34, porcentajeRetener: 100, valorRetenido: 12.34 },
        { codigo: '1', codigoRetencion: '3440', baseImponible: 80, porcentajeRetener: 2.75, valorRetenido: 2.2 },
      ],
    }],
  ];

  it.skipIf(!hayEsquemas).each(casos)('con %s valida contra el esquema de retención 1.0.0 del SRI', (_caso, opciones) => {
    const r = validarContraEsquema(construirRetencionXml(retencion(opciones)), 'ComprobanteRetencion_V1.0.0.xsd');
    expect(r.errores).toEqual([]);
    expect(r.ok).toBe(true);
  });

  it('abre con la declaración y la raíz fijas y repite el documento sustento en cada impuesto', () => {
    const xml = construirRetencionXml(retencion());
    // Compares the literal opening, line breaks included, because an XPath query sees the parsed
    // tree and would miss a change in the declaration or layout.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<comprobanteRetencion id="comprobante" version="1.0.0">\n')).toBe(true);
    expect(leerXPath(xml, 'string(//codDoc)')).toBe('07');
    expect(leerXPath(xml, 'count(/comprobanteRetencion/impuestos/impuesto)')).toBe('2');
    // The taxes keep the order in which they were supplied, 2 before 1; sorting them by code would
    // fail here.
    expect([1, 2].map((i) => leerXPath(xml, `string(//impuesto[${i}]/codigo)`))).toEqual(['2', '1']);
    // The withholding percentage has two decimals, unlike the one-decimal tarifa of the debit
    // note.
    expect(leerXPath(xml, 'string(//impuesto[1]/porcentajeRetener)')).toBe('30.00');
    expect(leerXPath(xml, 'string(//impuesto[2]/valorRetenido)')).toBe('1.75');
    for (const i of [1, 2]) {
      // The supporting document is supplied once in the data but must appear inside each tax. Its
      // number is written as 15 digits in a row, without the hyphens used in the notes.
      expect(leerXPath(xml, `concat(//impuesto[${i}]/codDocSustento, " ", //impuesto[${i}]/numDocSustento, " ", //impuesto[${i}]/fechaEmisionDocSustento)`))
        .toBe('01 001001000000123 28/02/2025');
    }
    expect(leerXPath(xml, 'string(//periodoFiscal)')).toBe('03/2025');
    // Takes the element immediately after obligadoContabilidad, so anything inserted between the
    // two breaks the expected sequence.
    expect(leerXPath(xml, 'name(//obligadoContabilidad/following-sibling::*[1])')).toBe('tipoIdentificacionSujetoRetenido');
    expect(leerXPath(xml, 'count(//campoAdicional)')).toBe('1');
    expect(leerXPath(xml, 'string(//campoAdicional/@nombre)')).toBe('RUC Proveedor');
  });

  it('escribe el nombre del sujeto en mayúsculas cortado a 300 y su identificación cortada a 20', () => {
    const nombre = largo(320, 'Señor "Ñato" & <Hijos> ');
    const xml = construirRetencionXml(retencion({ proveedor: { Documento: 'D'.repeat(25), NombreFull: nombre } }));
    // The 23-character base repeated 13 times fills 299 characters, so the 300th is the S that
    // starts the next copy. XPath returns decoded text, which means the limit counts an ampersand
    // as one character and not as its escaped form.
    expect(leerXPath(xml, 'string(//razonSocialSujetoRetenido)')).toBe(nombre.toUpperCase().slice(0, 300));
    expect(leerXPath(xml, 'string(//identificacionSujetoRetenido)')).toBe('D'.repeat(20));
  });

  it.each([
    ['sin impuestos', (d: DatosRetencionXml) => ({ ...d, impuestos: [] }), /al menos un impuesto/],
    ['sin el nombre del sujeto', (d: DatosRetencionXml) => ({ ...d, proveedor: { ...d.proveedor, NombreFull: '' } }), /sujeto retenido/],
    ['sin un importe', (d: DatosRetencionXml) => ({ ...d, impuestos: [{ ...IMPUESTOS[0], valorRetenido: NaN }] }), /Falta un importe/],
    ['con una clave de factura', (d: DatosRetencionXml) => ({ ...d, claveAcceso: claveDe('01') }), /código 07/],
  ])('se niega a escribir una retención %s', (_caso, cambiar, mensaje) => {
    expect(() => construirRetencionXml(cambiar(retencion()))).toThrow(mensaje);
  });
});

// Las piezas puras del ATS: los tipos de identificación del catálogo del anexo, las
// fechas, los importes, la razón social, la suma de las ventas y el XML, este último
// validado contra ats.xsd del SRI.
import { describe, expect, it } from 'vitest';
import type { GrupoVenta } from '../../app/shared/ats';
import {
  AUTORIZACION_AUSENTE,
  CAMPOS_IVA_RETENIDO,
  ErrorDatoAts,
  acumularEstablecimiento,
  acumularVenta,
  campoIvaRetenido,
  construirATSXml,
  fmt2,
  montosComprobante,
  montosNotaDebito,
  normalizarRazonSocial,
  tipoIdentificacion,
  tipoIdentificacionProveedor,
  type CompraAts,
  type EntradaAtsXml,
} from '../../app/server/lib/sri/ats';
import { formatearFecha } from '../../app/server/lib/sri/fechas';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';

/**
 * Schema passed to validarContraEsquema. Each test that validates against it is skipped when
 * hayEsquemas is false, while the tests that only compare strings or values still run without the
 * schemas.
 */
const XSD = 'ats.xsd';

describe('tipoIdentificacion y tipoIdentificacionProveedor', () => {
  // One document goes through both functions because sales and purchases use different codes. The
  // final consumer also has 13 digits, so a test of length alone would give it "04" in sales; it
  // has to be recognised first to get "07". In purchases it stays "01" like another 13-digit
  // number. An empty document is not an error: it falls into the same group as passports.
  it.each([
    { caso: 'un RUC de 13 dígitos', documento: '1790012345001', venta: '04', compra: '01' },
    { caso: 'un RUC escrito con guion', documento: '1790012345-001', venta: '04', compra: '01' },
    { caso: 'una cédula de 10 dígitos', documento: '1712345678', venta: '05', compra: '02' },
    { caso: 'una cédula con blancos alrededor', documento: ' 1712345678 ', venta: '05', compra: '02' },
    { caso: 'un número de 8 dígitos', documento: '12345678', venta: '06', compra: '03' },
    { caso: 'un pasaporte con letras', documento: 'AB123456', venta: '06', compra: '03' },
    { caso: 'un documento vacío', documento: '', venta: '06', compra: '03' },
    { caso: 'el consumidor final', documento: '9999999999999', venta: '07', compra: '01' },
  ])('$caso es "$venta" en ventas y "$compra" en compras', ({ documento, venta, compra }) => {
    expect(tipoIdentificacion(documento)).toBe(venta);
    expect(tipoIdentificacionProveedor(documento)).toBe(compra);
  });
});

describe('formatearFecha', () => {
  // Only the date part of the text counts, whether a blank or a "T" comes before the time, and the
  // day must not shift. Null, empty and incomplete dates such as "2026-08" give an empty string
  // instead of throwing.
  it.each([
    ['2026-08-05', '05/08/2026'],
    ['2026-08-05 10:11:12', '05/08/2026'],
    ['2026-08-05T10:11:12', '05/08/2026'],
    ['', ''],
    [null, ''],
    ['2026-08', ''],
  ])('%s da "%s"', (valor, esperado) => {
    expect(formatearFecha(valor)).toBe(esperado);
  });
});

describe('fmt2', () => {
  // 1.005 gives "1.00" because its binary value lies just under 1.005, whereas 0.125 is exact and
  // its tie moves away from zero, to 0.13 or -0.13. Missing or non-numeric input counts as zero,
  // and negative zero must lose its sign.
  it.each([
    [2.5, '2.50'],
    ['2.5', '2.50'],
    [undefined, '0.00'],
    ['doce', '0.00'],
    [1.005, '1.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-0, '0.00'],
  ])('%s se escribe %s', (valor, esperado) => {
    expect(fmt2(valor)).toBe(esperado);
  });
});

describe('normalizarRazonSocial', () => {
  // Punctuation is deleted, not replaced by a blank, so "S.A." becomes "SA". A line break does
  // count as a blank, and runs of blanks collapse into one, which is why removing the "&" leaves
  // no double space.
  it.each([
    ['Ferretería Ñandú & Cía. "La <Llave>"', 'Ferreteria Nandu Cia La Llave'],
    ['  EMPRESA   S.A.  ', 'EMPRESA SA'],
    ['Línea\nuno', 'Linea uno'],
  ])('%j queda %j, con solo letras, dígitos y espacios', (valor, esperado) => {
    expect(normalizarRazonSocial(valor)).toBe(esperado);
  });
});

describe('acumularVenta', () => {
  // Base with every amount at zero; each case spreads it and sets just the amounts it is about.
  const cero = { gravado: 0, cero: 0, noObjeto: 0, exento: 0, iva: 0 };

  it('dos facturas y una nota de crédito del mismo cliente dan dos grupos, la nota sumada en positivo', () => {
    const grupos = new Map<string, GrupoVenta>();
    acumularVenta(grupos, '1712345678', '18', { ...cero, gravado: 100, iva: 15 });
    acumularVenta(grupos, '1712345678', '04', { ...cero, gravado: 10, iva: 1.5 });
    // The amounts arrive as text here on purpose: they must be added as numbers, 100 + 20 = 120
    // and 15 + 3 = 18, not joined as strings.
    acumularVenta(grupos, '1712345678', '18', { ...cero, gravado: '20', iva: '3' });
    // A Map keeps insertion order, so the invoice group comes first and the credit note group
    // second. The same buyer gets two groups because the voucher type is part of what separates
    // them.
    const [facturas, notas] = [...grupos.values()];
    expect(grupos.size).toBe(2);
    expect(facturas).toMatchObject({ tipoId: '05', identificacion: '1712345678', tipoComprobante: '18', numeroComprobantes: 2, baseImpGrav: 120, montoIva: 18 });
    expect(notas).toMatchObject({ tipoComprobante: '04', numeroComprobantes: 1, baseImpGrav: 10, montoIva: 1.5, valorRetIva: 0, valorRetRenta: 0 });
  });

  it('una factura con varias tarifas suma cada base a la suya y la exenta y la no objeto juntas', () => {
    const grupos = new Map<string, GrupoVenta>();
    const fila = { Subtotal: 100, Subtotal0: 20, SubtotalNoObjeto: 5, SubtotalExento: 7, IVA: 15 };
    acumularVenta(grupos, '9999999999999', '18', montosComprobante(fila));
    // Non-object 5 and exempt 7 end up together as baseNoGraIva 12, while the taxed 100 and the
    // zero-rate 20 keep fields of their own.
    expect([...grupos.values()][0]).toMatchObject({ tipoId: '07', baseImpGrav: 100, baseImponible0: 20, baseNoGraIva: 12, montoIva: 15 });
  });

  it.each([
    { tarifa: '0', campo: 'cero' },
    { tarifa: 'CERO', campo: 'cero' },
    { tarifa: '4', campo: 'gravado' },
    { tarifa: 'IVA', campo: 'gravado' },
    { tarifa: '6', campo: 'noObjeto' },
    { tarifa: '7', campo: 'exento' },
  ])('una nota de débito con tarifa $tarifa pone su subtotal en $campo', ({ tarifa, campo }) => {
    // The whole subtotal of 40 must land in a single base chosen by the rate, which may come as a
    // code or as a word. toEqual also requires the other three bases to be 0, and the IVA of 6 is
    // kept whichever base is chosen.
    const montos = montosNotaDebito({ Subtotal: 40, IVA: 6, TarifaTipo: tarifa }, 15);
    expect(montos).toEqual({ ...cero, [campo]: 40, iva: 6 });
  });
});

// Un mes pequeño con lo que el anexo distingue.
function compra(extra: Partial<CompraAts> = {}): CompraAts {
  // A complete purchase whose total adds up: 100 + 20 + 15 = 135. The spread of extra comes last
  // so that it wins, and it is shallow: a test that passes Proveedor replaces the whole object and
  // must give both the document and the name.
  return {
    CompraID: 1,
    TipoComprobante: '01',
    Establecimiento: '001',
    PuntoEmision: '002',
    Secuencial: '000000123',
    Autorizacion: '1503202601179001111100120010020000001231234567811',
    FechaEmision: '2026-03-04',
    FechaRegistro: '2026-03-05 09:30:00',
    BaseImponible: 100,
    BaseImponible0: 20,
    IVA: 15,
    ValorRetencionIva: 4.5,
    ValorRetencionRenta: 1,
    FormaPago: '20',
    SustentoTributario: '01',
    Total: 135,
    Proveedor: { Documento: '1790011111001', NombreFull: 'Proveedor Uno' },
    ...extra,
  };
}

function entrada(extra: Partial<EntradaAtsXml> = {}): EntradaAtsXml {
  // The two sales add up to 50 + 10 + 20 = 80 before IVA, the same figure given below for
  // establishment 001. Neither value is computed from the other, so a test that changes the sales
  // and cares about the totals must pass both.
  const grupos = new Map<string, GrupoVenta>();
  acumularVenta(grupos, '1790022222001', '18', { gravado: 50, cero: 10, noObjeto: 0, exento: 0, iva: 7.5 });
  acumularVenta(grupos, '9999999999999', '18', { gravado: 20, cero: 0, noObjeto: 0, exento: 0, iva: 3 });
  return {
    empresa: { RUC: '1790012345001', RazonSocial: 'Ferretería Ñandú & Cía.' },
    anio: '2026',
    mes: '03',
    ventasAgrupadas: [...grupos.values()],
    clientesPorDoc: new Map([['1790022222001', 'Comercial Andino'], ['9999999999999', 'CONSUMIDOR FINAL']]),
    ventasEstablecimiento: [{ codEstab: '001', ventas: 80 }],
    compras: [compra()],
    ...extra,
  };
}

/**
 * Returns the text of each element with that exact name, in document order, or an empty list if
 * there is none. It matches only tags without attributes and elements without children, and it
 * does not decode entities.
 */
const elemento = (xml: string, nombre: string): string[] =>
  [...xml.matchAll(new RegExp(`<${nombre}>([^<]*)</${nombre}>`, 'g'))].map((m) => m[1]);

describe('construirATSXml', () => {
  it.skipIf(!hayEsquemas)('arma un anexo que valida contra ats.xsd, con la cabecera del esquema', () => {
    const xml = construirATSXml(entrada());
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
    // The final empty string is the blank line that follows the opening of compras. numEstabRuc is
    // a count padded to three digits, not a code; it merely coincides here with establishment 001.
    expect(xml.split('\n').slice(0, 12)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<iva>',
      '    <TipoIDInformante>R</TipoIDInformante>',
      '    <IdInformante>1790012345001</IdInformante>',
      '    <razonSocial>Ferreteria Nandu Cia</razonSocial>',
      '    <Anio>2026</Anio>',
      '    <Mes>03</Mes>',
      '    <numEstabRuc>001</numEstabRuc>',
      '    <totalVentas>80.00</totalVentas>',
      '    <codigoOperativo>IVA</codigoOperativo>',
      '    <compras>',
      '',
    ]);
    // These three fragments fix the indentation and the order of the blocks: the sales close right
    // before the establishments open, and the document ends with a line break.
    expect(xml).toContain('\n        <detalleCompras>\n            <codSustento>01</codSustento>\n');
    expect(xml).toContain('\n    </ventas>\n    <ventasEstablecimiento>\n        <ventaEst>\n            <codEstab>001</codEstab>\n');
    expect(xml).toContain('\n    </ventasEstablecimiento>\n</iva>\n');
  });

  it('escribe las compras con sus importes en los elementos del esquema y lo retenido de IVA en valorRetBienes', () => {
    const xml = construirATSXml(entrada());
    expect(elemento(xml, 'tpIdProv')).toEqual(['01']);
    expect(elemento(xml, 'fechaRegistro')).toEqual(['05/03/2026']);
    expect(elemento(xml, 'fechaEmision')).toEqual(['04/03/2026']);
    // The names cross over: BaseImponible0 (20) is written as baseImponible, and BaseImponible
    // (100) as baseImpGrav. Index 0 picks the purchase, since the sales use the same element names
    // and come later.
    expect(elemento(xml, 'baseImponible')[0]).toBe('20.00');
    expect(elemento(xml, 'baseImpGrav')[0]).toBe('100.00');
    expect(elemento(xml, 'valorRetBienes')).toEqual(['4.50']);
    // Just the purchase's "20" appears, because the sales in entrada are accumulated without a
    // payment method and write none.
    expect(elemento(xml, 'formaPago')).toEqual(['20']);
    expect(elemento(xml, 'tpIdCliente')).toEqual(['04', '07']);
  });

  // Non-digits are dropped, the last nine digits are kept and shorter numbers are padded with
  // zeros. With its series, "001-002-000000777" becomes 001002000000777, whose last nine are
  // 000000777; keeping the first nine would return the series instead.
  it.each([
    { caso: '12-34', secuencial: '12-34', esperado: '000001234' },
    { caso: 'trece dígitos', secuencial: '1234567890123', esperado: '567890123' },
    { caso: 'un número con su serie', secuencial: '001-002-000000777', esperado: '000000777' },
  ])('el secuencial $caso se escribe $esperado', ({ secuencial, esperado }) => {
    expect(elemento(construirATSXml(entrada({ compras: [compra({ Secuencial: secuencial })] })), 'secuencial')).toEqual([esperado]);
  });

  // An empty or null value becomes "001", and a short one is trimmed and padded, so " 3 " gives
  // "003".
  it.each([
    { caso: 'sin establecimiento ni punto de emisión', extra: { Establecimiento: '', PuntoEmision: null }, esperado: ['001', '001'] },
    { caso: 'con una cifra cada uno', extra: { Establecimiento: '2', PuntoEmision: ' 3 ' }, esperado: ['002', '003'] },
  ])('una compra $caso lleva tres dígitos en cada uno', ({ extra, esperado }) => {
    const xml = construirATSXml(entrada({ compras: [compra(extra)] }));
    expect([...elemento(xml, 'establecimiento'), ...elemento(xml, 'puntoEmision')]).toEqual(esperado);
  });

  it.skipIf(!hayEsquemas)('una compra sin autorización lleva el relleno de nueves y el anexo sigue validando', () => {
    // "12" is there because a text that is present but too short must be treated like a missing
    // one.
    for (const Autorizacion of [null, '', '12']) {
      const xml = construirATSXml(entrada({ compras: [compra({ Autorizacion })] }));
      expect(elemento(xml, 'autorizacion')).toEqual([AUTORIZACION_AUSENTE]);
      expect(validarContraEsquema(xml, XSD).ok).toBe(true);
    }
  });

  it.skipIf(!hayEsquemas)('un mes con compras y sin ventas escribe totalVentas 0.00 y un bloque de ventas vacío', () => {
    // The establishment stays in the list with sales of 0, so it still gets its own entry. The
    // sales block must be written with its opening and closing tags even though it holds nothing.
    const xml = construirATSXml(entrada({ ventasAgrupadas: [], ventasEstablecimiento: [{ codEstab: '002', ventas: 0 }] }));
    expect(elemento(xml, 'totalVentas')).toEqual(['0.00']);
    expect(elemento(xml, 'codEstab')).toEqual(['002']);
    expect(elemento(xml, 'ventasEstab')).toEqual(['0.00']);
    expect(xml).toContain('    <ventas>\n    </ventas>\n');
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
  });

  it.skipIf(!hayEsquemas)('un mes sin nada valida también', () => {
    expect(validarContraEsquema(construirATSXml(entrada({ ventasAgrupadas: [], compras: [] })), XSD)).toEqual({ ok: true, errores: [] });
  });

  it('una razón social de 350 caracteres queda en sus 300 primeros después de normalizarla', () => {
    // The cut has to come after normalizing. Cleaned, the name has 100 + 1 + 250 = 351 characters,
    // and the first 300 are 100 N, one blank and 199 B. Cutting the raw text first would spend 30
    // characters on the " & " runs and leave only 271.
    const razon = 'Ñ'.repeat(100) + ' & '.repeat(10) + 'B'.repeat(250);
    const xml = construirATSXml(entrada({ empresa: { RUC: '1790012345001', RazonSocial: razon } }));
    const esperado = ('N'.repeat(100) + ' ' + 'B'.repeat(250)).slice(0, 300);
    expect(elemento(xml, 'razonSocial')).toEqual([esperado]);
  });

  it('una compra sin retención autorizada no lleva air ni los datos de una retención, ni el nombre de un proveedor con RUC', () => {
    const xml = construirATSXml(entrada());
    expect(xml).not.toContain('Proveedor Uno');
    // The air block must be absent altogether, not written empty. The supplier's name is left out
    // because a RUC already identifies it; the passport case further down does write it.
    expect(xml).not.toContain('<air>');
    expect(xml).not.toContain('<estabRetencion1>');
  });
});

describe('lo retenido a una compra', () => {
  // The cases come from the table itself, so a new percentage is covered without touching this
  // test. The second check passes the percentage as text, such as "10.00", which must find the
  // same field as the number.
  it.each(CAMPOS_IVA_RETENIDO.map((c) => [c.porcentaje, c.campo]))('el IVA retenido al %d %% va en %s', (porcentaje, campo) => {
    expect(campoIvaRetenido(porcentaje)).toBe(campo);
    expect(campoIvaRetenido(String(porcentaje) + '.00')).toBe(campo);
  });

  // The match is exact, with no rounding to the nearest known percentage: 99.99 does not count as
  // 100. The answer is null, not an exception, so the caller has to handle it.
  it.each([0, 1.75, 12, 99.99])('el %d %% no tiene campo en el anexo', (porcentaje) => {
    expect(campoIvaRetenido(porcentaje)).toBeNull();
  });

  it.skipIf(!hayEsquemas)('el IVA retenido va al campo de su porcentaje, la renta a air y la retención tras air, y el anexo valida', () => {
    // The 99 is a marker: once ivaRetenido is present, ValorRetencionIva must be ignored, so 99
    // may not show up in any of the fields checked below. The second income tax line rounds 50 ×
    // 1.75 % = 0.875 to 0.88.
    const xml = construirATSXml(
      entrada({
        compras: [
          compra({
            ValorRetencionIva: 99,
            ivaRetenido: { valorRetBienes: 4.5, valorRetServicios: 21 },
            air: [
              { codigo: '303', base: 100, porcentaje: 10, valor: 10 },
              { codigo: '312', base: 50, porcentaje: 1.75, valor: 0.88 },
            ],
            retencion: {
              establecimiento: '002',
              puntoEmision: '003',
              secuencial: '000000045',
              autorizacion: '0603202601179001234500120020030000000451234567818',
              fechaEmision: '2026-03-06 09:00:00',
            },
          }),
        ],
      }),
    );
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
    // Walks the whole table so that fields with nothing withheld are checked too: they must be
    // written as 0.00, not omitted.
    const campos = CAMPOS_IVA_RETENIDO.map((c) => [c.campo, elemento(xml, c.campo)[0]]);
    expect(Object.fromEntries(campos)).toEqual({
      valRetBien10: '0.00',
      valRetServ20: '0.00',
      valorRetBienes: '4.50',
      valRetServ50: '0.00',
      valorRetServicios: '21.00',
      valRetServ100: '0.00',
    });
    expect(elemento(xml, 'codRetAir')).toEqual(['303', '312']);
    expect(elemento(xml, 'porcentajeAir')).toEqual(['10.00', '1.75']);
    expect(elemento(xml, 'valRetAir')).toEqual(['10.00', '0.88']);
    // Cutting at the end of air and anchoring the pattern there proves that the withholding data
    // follows immediately and closes the purchase. Its sequential loses the leading zeros,
    // "000000045" to 45, unlike the purchase's own, which is padded to nine digits.
    const tras = xml.slice(xml.indexOf('</air>'));
    expect(tras).toMatch(
      /^<\/air>\n {12}<estabRetencion1>002<\/estabRetencion1>\n {12}<ptoEmiRetencion1>003<\/ptoEmiRetencion1>\n {12}<secRetencion1>45<\/secRetencion1>\n {12}<autRetencion1>0603202601179001234500120020030000000451234567818<\/autRetencion1>\n {12}<fechaEmiRet1>06\/03\/2026<\/fechaEmiRet1>\n {8}<\/detalleCompras>/,
    );
  });

  it('sin retención autorizada, lo escrito al registrar la compra va como retención de bienes', () => {
    // Without ivaRetenido there is no breakdown by percentage, so the full 7 goes to goods and
    // services stay at 0.00.
    const xml = construirATSXml(entrada({ compras: [compra({ ValorRetencionIva: 7 })] }));
    expect(elemento(xml, 'valorRetBienes')).toEqual(['7.00']);
    expect(elemento(xml, 'valorRetServicios')).toEqual(['0.00']);
  });
});

describe('ventas, pasaportes y establecimientos', () => {
  const cero = { gravado: 0, cero: 0, noObjeto: 0, exento: 0, iva: 0 };

  it('las formas de pago de un grupo son las distintas de sus facturas, "01" la de una factura sin forma', () => {
    const grupos = new Map<string, GrupoVenta>();
    // Five invoices leave three methods, in order of first appearance: the repeated "20" is not
    // added again, and both the empty text and null become "01". The credit note, added without a
    // method, keeps an empty list.
    for (const forma of ['20', '', '20', '19', null]) acumularVenta(grupos, '1712345678', '18', { ...cero, gravado: 1 }, forma);
    acumularVenta(grupos, '1712345678', '04', { ...cero, gravado: 1 });
    expect([...grupos.values()].map((g) => g.formasPago)).toEqual([['20', '01', '19'], []]);
  });

  it.skipIf(!hayEsquemas)('un comprador y un proveedor con pasaporte llevan su tipo y su nombre normalizado; las facturas, sus formas de pago', () => {
    const grupos = new Map<string, GrupoVenta>();
    // Two invoices of one buyer form a single group of 30 + 10 = 40, which matches the
    // establishment's sales below, with methods "19" and "01" in that order.
    acumularVenta(grupos, 'AB123456', '18', { ...cero, gravado: 30, iva: 4.5 }, '19');
    acumularVenta(grupos, 'AB123456', '18', { ...cero, gravado: 10, iva: 1.5 }, '01');
    const xml = construirATSXml(
      entrada({
        ventasAgrupadas: [...grupos.values()],
        clientesPorDoc: new Map([['AB123456', 'John Smith-Núñez & Co.']]),
        ventasEstablecimiento: [{ codEstab: '002', ventas: 40 }],
        compras: [compra({ Proveedor: { Documento: 'P-9876543', NombreFull: 'Ëxport Ltd.' } })],
      }),
    );
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
    // The type and name of the buyer go before tipoComprobante, while those of the supplier go
    // after it. The hyphen vanishes without leaving a blank, so "Smith-Núñez" becomes
    // "SmithNunez".
    expect(xml).toContain(
      '<tpIdCliente>06</tpIdCliente>\n            <idCliente>AB123456</idCliente>\n            <parteRelVtas>NO</parteRelVtas>\n' +
        '            <tipoCliente>01</tipoCliente>\n            <denoCli>John SmithNunez Co</denoCli>\n            <tipoComprobante>18</tipoComprobante>',
    );
    expect(xml).toContain('<tipoComprobante>01</tipoComprobante>\n            <tipoProv>01</tipoProv>\n            <denoProv>Export Ltd</denoProv>\n');
    expect(elemento(xml, 'tpIdProv')).toEqual(['03']);
    // The purchase's "20" comes first because purchases are written before sales.
    expect(elemento(xml, 'formaPago')).toEqual(['20', '19', '01']);
  });

  it.skipIf(!hayEsquemas)('totalVentas es la suma de los ventasEstab, también cuando un establecimiento acreditó más de lo que vendió', () => {
    const ventas = new Map<string, number>();
    // The third argument is the sign: 1 adds and -1 subtracts. Establishment 001 ends at 283.34 +
    // 7.50 - 161.62 = 129.22 and 003 at -(20 + 0.50) = -20.50, a negative that must be kept and
    // not raised to zero.
    acumularEstablecimiento(ventas, '001', 1, { ...cero, gravado: 283.34 });
    acumularEstablecimiento(ventas, '001', 1, { ...cero, cero: 7.5 });
    acumularEstablecimiento(ventas, '001', -1, { ...cero, gravado: 161.62 });
    acumularEstablecimiento(ventas, '003', -1, { ...cero, gravado: 20, noObjeto: 0.5 });
    const xml = construirATSXml(entrada({ ventasEstablecimiento: [...ventas].map(([codEstab, v]) => ({ codEstab, ventas: v })) }));
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
    expect(elemento(xml, 'ventasEstab')).toEqual(['129.22', '-20.50']);
    // 129.22 - 20.50 = 108.72. The sales groups of entrada still add up to 80 here, so the total
    // must come from the establishments and not from the groups.
    expect(elemento(xml, 'totalVentas')).toEqual(['108.72']);
    // "002" is the number of establishments; the codes themselves are 001 and 003.
    expect(elemento(xml, 'numEstabRuc')).toEqual(['002']);
    expect(elemento(xml, 'ivaComp')).toEqual(['0.00', '0.00']);
  });
});

describe('lo que rompería ats.xsd', () => {
  // Builds the group of a buyer with a single invoice. It must be defined before the table,
  // because it.each evaluates its cases while the tests are being collected.
  const grupoCon = (documento: string) => {
    const grupos = new Map<string, GrupoVenta>();
    acumularVenta(grupos, documento, '18', { gravado: 10, cero: 0, noObjeto: 0, exento: 0, iva: 1.5 }, '01');
    return [...grupos.values()];
  };

  // Each case breaks one rule and leaves the rest of the month valid. The buyer has 16 characters
  // against a limit of 13; "¿?" normalizes to nothing, so it counts as having no name; 1e15
  // exceeds 999999999999.99; and "S.A." is measured after normalizing, when only the two letters
  // of "SA" remain of the five required.
  it.each([
    {
      caso: 'una identificación de comprador de 16 caracteres',
      extra: { ventasAgrupadas: grupoCon('ABCDEFGHIJ123456') },
      mensaje: 'No se puede generar el ATS: el comprador ABCDEFGHIJ123456 (ventas de tipo 18) tiene la identificación "ABCDEFGHIJ123456", y el ATS la admite solo con 3 a 13 letras o dígitos. Corrija ese dato y vuelva a intentarlo.',
    },
    {
      caso: 'un comprador con pasaporte sin nombre',
      extra: { ventasAgrupadas: grupoCon('AB123456'), clientesPorDoc: new Map([['AB123456', '¿?']]) },
      mensaje: 'No se puede generar el ATS: el comprador AB123456 (ventas de tipo 18) no tiene el nombre del comprador con letras o dígitos, que el ATS pide para una identificación de pasaporte. Corrija ese dato y vuelva a intentarlo.',
    },
    {
      caso: 'una base de compra de 1e15',
      extra: { compras: [compra({ BaseImponible: 1e15 })] },
      mensaje: 'No se puede generar el ATS: la compra 001-002-000000123 de Proveedor Uno tiene la base imponible 1000000000000000.00, y el ATS solo admite importes de 0.00 a 999999999999.99. Corrija ese dato y vuelva a intentarlo.',
    },
    {
      caso: 'un sustento tributario fuera de la tabla',
      extra: { compras: [compra({ SustentoTributario: 'ZZ' })] },
      mensaje: 'No se puede generar el ATS: la compra 001-002-000000123 de Proveedor Uno tiene el sustento tributario "ZZ", que no es un código de las tablas del SRI. Corrija ese dato y vuelva a intentarlo.',
    },
    {
      caso: 'una razón social que queda en "SA"',
      extra: { empresa: { RUC: '1790012345001', RazonSocial: 'S.A.' } },
      mensaje: 'No se puede generar el ATS: la empresa tiene la razón social "SA", y el ATS pide al menos 5 letras o dígitos. Corrija ese dato y vuelva a intentarlo.',
    },
  ])('$caso se rechaza con un mensaje que dice dónde está', ({ extra, mensaje }) => {
    // The call is wrapped in a function so that expect can catch the exception. The message is
    // compared in full, so changing the wording of an error means updating its case here.
    expect(() => construirATSXml(entrada(extra as Partial<EntradaAtsXml>))).toThrow(new ErrorDatoAts(mensaje));
  });
});

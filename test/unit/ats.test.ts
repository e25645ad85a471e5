// Las piezas puras del ATS: los tipos de identificación del catálogo del anexo, las
// fechas, los importes, la razón social, la suma de las ventas y el XML, este último
// validado contra ats.xsd del SRI.
import { describe, expect, it } from 'vitest';
import type { GrupoVenta } from '../../app/shared/ats';
import {
  AUTORIZACION_AUSENTE,
  acumularVenta,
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

const XSD = 'ats.xsd';

describe('tipoIdentificacion y tipoIdentificacionProveedor', () => {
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
  it.each([
    ['Ferretería Ñandú & Cía. "La <Llave>"', 'Ferreteria Nandu Cia La Llave'],
    ['  EMPRESA   S.A.  ', 'EMPRESA SA'],
    ['Línea\nuno', 'Linea uno'],
  ])('%j queda %j, con solo letras, dígitos y espacios', (valor, esperado) => {
    expect(normalizarRazonSocial(valor)).toBe(esperado);
  });
});

describe('acumularVenta', () => {
  const cero = { gravado: 0, cero: 0, noObjeto: 0, exento: 0, iva: 0 };

  it('dos facturas y una nota de crédito del mismo cliente dan dos grupos, la nota sumada en positivo', () => {
    const grupos = new Map<string, GrupoVenta>();
    acumularVenta(grupos, '1712345678', '18', { ...cero, gravado: 100, iva: 15 });
    acumularVenta(grupos, '1712345678', '04', { ...cero, gravado: 10, iva: 1.5 });
    acumularVenta(grupos, '1712345678', '18', { ...cero, gravado: '20', iva: '3' });
    const [facturas, notas] = [...grupos.values()];
    expect(grupos.size).toBe(2);
    expect(facturas).toMatchObject({ tipoId: '05', identificacion: '1712345678', tipoComprobante: '18', numeroComprobantes: 2, baseImpGrav: 120, montoIva: 18 });
    expect(notas).toMatchObject({ tipoComprobante: '04', numeroComprobantes: 1, baseImpGrav: 10, montoIva: 1.5, valorRetIva: 0, valorRetRenta: 0 });
  });

  it('una factura con varias tarifas suma cada base a la suya y la exenta y la no objeto juntas', () => {
    const grupos = new Map<string, GrupoVenta>();
    const fila = { Subtotal: 100, Subtotal0: 20, SubtotalNoObjeto: 5, SubtotalExento: 7, IVA: 15 };
    acumularVenta(grupos, '9999999999999', '18', montosComprobante(fila));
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
    const montos = montosNotaDebito({ Subtotal: 40, IVA: 6, TarifaTipo: tarifa }, 15);
    expect(montos).toEqual({ ...cero, [campo]: 40, iva: 6 });
  });
});

// Un mes pequeño con lo que el anexo distingue.
function compra(extra: Partial<CompraAts> = {}): CompraAts {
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
  const grupos = new Map<string, GrupoVenta>();
  acumularVenta(grupos, '1790022222001', '18', { gravado: 50, cero: 10, noObjeto: 0, exento: 0, iva: 7.5 });
  acumularVenta(grupos, '9999999999999', '18', { gravado: 20, cero: 0, noObjeto: 0, exento: 0, iva: 3 });
  return {
    empresa: { RUC: '1790012345001', RazonSocial: 'Ferretería Ñandú & Cía.' },
    anio: '2026',
    mes: '03',
    ventasAgrupadas: [...grupos.values()],
    compras: [compra()],
    ...extra,
  };
}

const elemento = (xml: string, nombre: string): string[] =>
  [...xml.matchAll(new RegExp(`<${nombre}>([^<]*)</${nombre}>`, 'g'))].map((m) => m[1]);

describe('construirATSXml', () => {
  it.skipIf(!hayEsquemas)('arma un anexo que valida contra ats.xsd, con la cabecera del esquema', () => {
    const xml = construirATSXml(entrada());
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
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
    expect(xml).toContain('\n        <detalleCompras>\n            <codSustento>01</codSustento>\n');
    expect(xml).toContain('\n    </ventas>\n</iva>\n');
  });

  it('escribe las compras con sus importes en los elementos del esquema y lo retenido de IVA en valorRetBienes', () => {
    const xml = construirATSXml(entrada());
    expect(elemento(xml, 'tpIdProv')).toEqual(['01']);
    expect(elemento(xml, 'fechaRegistro')).toEqual(['05/03/2026']);
    expect(elemento(xml, 'fechaEmision')).toEqual(['04/03/2026']);
    expect(elemento(xml, 'baseImponible')[0]).toBe('20.00');
    expect(elemento(xml, 'baseImpGrav')[0]).toBe('100.00');
    expect(elemento(xml, 'valorRetBienes')).toEqual(['4.50']);
    expect(elemento(xml, 'formaPago')).toEqual(['20']);
    expect(elemento(xml, 'tpIdCliente')).toEqual(['04', '07']);
  });

  it.each([
    { caso: '12-34', secuencial: '12-34', esperado: '000001234' },
    { caso: 'trece dígitos', secuencial: '1234567890123', esperado: '567890123' },
    { caso: 'un número con su serie', secuencial: '001-002-000000777', esperado: '000000777' },
  ])('el secuencial $caso se escribe $esperado', ({ secuencial, esperado }) => {
    expect(elemento(construirATSXml(entrada({ compras: [compra({ Secuencial: secuencial })] })), 'secuencial')).toEqual([esperado]);
  });

  it.each([
    { caso: 'sin establecimiento ni punto de emisión', extra: { Establecimiento: '', PuntoEmision: null }, esperado: ['001', '001'] },
    { caso: 'con una cifra cada uno', extra: { Establecimiento: '2', PuntoEmision: ' 3 ' }, esperado: ['002', '003'] },
  ])('una compra $caso lleva tres dígitos en cada uno', ({ extra, esperado }) => {
    const xml = construirATSXml(entrada({ compras: [compra(extra)] }));
    expect([...elemento(xml, 'establecimiento'), ...elemento(xml, 'puntoEmision')]).toEqual(esperado);
  });

  it.skipIf(!hayEsquemas)('una compra sin autorización lleva el relleno de nueves y el anexo sigue validando', () => {
    for (const Autorizacion of [null, '', '12']) {
      const xml = construirATSXml(entrada({ compras: [compra({ Autorizacion })] }));
      expect(elemento(xml, 'autorizacion')).toEqual([AUTORIZACION_AUSENTE]);
      expect(validarContraEsquema(xml, XSD).ok).toBe(true);
    }
  });

  it.skipIf(!hayEsquemas)('un mes con compras y sin ventas escribe totalVentas 0.00 y un bloque de ventas vacío', () => {
    const xml = construirATSXml(entrada({ ventasAgrupadas: [] }));
    expect(elemento(xml, 'totalVentas')).toEqual(['0.00']);
    expect(xml).toContain('    <ventas>\n    </ventas>\n');
    expect(validarContraEsquema(xml, XSD)).toEqual({ ok: true, errores: [] });
  });

  it.skipIf(!hayEsquemas)('un mes sin nada valida también', () => {
    expect(validarContraEsquema(construirATSXml(entrada({ ventasAgrupadas: [], compras: [] })), XSD)).toEqual({ ok: true, errores: [] });
  });

  it('una razón social de 350 caracteres queda en sus 300 primeros después de normalizarla', () => {
    const razon = 'Ñ'.repeat(100) + ' & '.repeat(10) + 'B'.repeat(250);
    const xml = construirATSXml(entrada({ empresa: { RUC: '1790012345001', RazonSocial: razon } }));
    const esperado = ('N'.repeat(100) + ' ' + 'B'.repeat(250)).slice(0, 300);
    expect(elemento(xml, 'razonSocial')).toEqual([esperado]);
  });

  it('no escribe la retención de renta de la compra ni el nombre del proveedor', () => {
    const xml = construirATSXml(entrada());
    expect(xml).not.toContain('Proveedor Uno');
    expect(xml).not.toContain('<air>');
  });
});

/*
 * Checks the invoice XML from the outside: data goes into construirFacturaXml and the resulting
 * string is read back with XPath, searched as text or validated against the schema. The factura
 * helper assembles that data from header, buyer and lines, and each test overrides just the part
 * it is about, either through its options or by spreading changes over the finished object.
 * Changing the finished object matters where the builder's own defaults and refusals are under
 * test, since the helper would otherwise fill the gap. The last blocks exercise the text and tax
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { CONSUMIDOR_FINAL } from '../../app/server/lib/sri/codigos';
import {
  capTexto, construirFacturaXml, desgravarIva, escapeXml, type ClienteXml, type DatosFacturaXml, type EmpresaXml,
} from '../../app/server/lib/sri/xml';
import type { LineaIva } from '../../app/shared/iva';
import { EMPRESA, cabeceraDe, claveDe, compradorDe, leerXPath, lineasDe } from '../ayudas/xml';
import { hayEsquemas, validarContraEsquema } from '../ayudas/xsd';

const ESQUEMA = 'factura_V1.1.0.xsd';

/**
 * All three contact fields are filled, so they take the first places in infoAdicional and the
 * provider comes fourth.
 */
const CLIENTE: ClienteXml = {
  Documento: '1712345678',
  NombreFull: 'María José Núñez',
  Direccion: 'Calle Larga 5-10, Cuenca',
  Telefono: '0991234567',
  Correo: 'maria@example.com',
};

/**
 * Adds to the tax fields of LineaIva the texts that the XML prints. Codigo may be left out, as
 * several cases do.
 */
type Linea = LineaIva & { Codigo?: string; Descripcion: string };

/** Arma los datos de una factura como la emisión: IVA calculado, clave del mismo instante. */
function factura(opciones: {
  lineas?: Linea[];
  cliente?: ClienteXml;
  empresa?: EmpresaXml;
  instante?: Date;
  formaPago?: string;
} = {}): DatosFacturaXml {
  // The three helpers contribute separate groups of fields, and the sequence number is fixed.
  // Without options the invoice has one line of 2 × 4.99 = 9.98 before tax.
  return {
    ...cabeceraDe('01', { empresa: opciones.empresa, instante: opciones.instante, secuencial: '000000001' }),
    ...compradorDe(opciones.cliente ?? CLIENTE),
    ...lineasDe(opciones.lineas ?? [
      { Codigo: 'P-01', Descripcion: 'Cuaderno universitario', Cantidad: 2, PrecioUnitario: 4.99, TarifaTipo: '4', IncluyeIva: false },
    ]),
    formaPago: opciones.formaPago ?? '01',
  };
}

/**
 * Repeats the base until it covers n and cuts to exactly n. The default base has 25 characters, so
 * for 310 it is repeated 13 times to 325 and then cut. Its & and < make the escaped text longer
 * than the original.
 */
const largo = (n: number, base = 'Texto largo & <especial> ') => base.repeat(Math.ceil(n / base.length)).slice(0, n);

/**
 * Inputs picked to strain the schema: mixed rates, optional company marks, absent contact data,
 * tiny quantities, and texts over their limits such as a 310-character name or a 30-character item
 * code. The long ones can pass only because the builder cuts them.
 */
const CASOS: [string, Parameters<typeof factura>[0]][] = [
  ['tarifas mezcladas al consumidor final', {
    cliente: { Documento: CONSUMIDOR_FINAL, NombreFull: 'CONSUMIDOR FINAL' },
    lineas: [
      { Descripcion: 'Arroz', Cantidad: 1, PrecioUnitario: 1.5, TarifaTipo: '0' },
      { Descripcion: 'Servicio técnico', Cantidad: 1, PrecioUnitario: 11.5, TarifaTipo: '4' },
      { Descripcion: 'Hospedaje', Cantidad: 2, PrecioUnitario: 10.5, TarifaTipo: '5' },
      { Descripcion: 'Tasa municipal', Cantidad: 1, PrecioUnitario: 2, TarifaTipo: '6' },
      { Descripcion: 'Libro escolar', Cantidad: 1, PrecioUnitario: 8, TarifaTipo: '7' },
    ],
  }],
  ['un comprador con RUC y una empresa RIMPE emprendedora, especial y agente de retención', {
    cliente: { Documento: '0990012345001', NombreFull: 'Distribuidora del Pacífico Cía. Ltda.', Correo: 'compras@pacifico.ec' },
    empresa: { ...EMPRESA, RegimenTributario: 'RIMPE_E', ContribuyenteEspecial: '5368', AgenteRetencion: '1' },
  }],
  ['una cédula, una empresa RIMPE negocio popular y nombres con ñ y tildes', {
    cliente: { Documento: '0102030405', NombreFull: 'Íñigo Peña Muñoz', Direccion: 'Pasaje Ñuñoa', Telefono: '(07) 283-4455' },
    empresa: { ...EMPRESA, RazonSocial: 'Panadería La Señora', NombreComercial: '', RegimenTributario: 'RIMPE_NP', ObligadoContabilidad: 0 },
    lineas: [{ Codigo: 'PAN', Descripcion: 'Pan de yuca — docena', Cantidad: 3, PrecioUnitario: 2.3, TarifaTipo: '0' }],
  }],
  ['un pasaporte y textos con &, <, comillas y más largos que sus topes', {
    cliente: {
      Documento: 'AB1234567CDEFGHIJKLMNOPQR',
      NombreFull: largo(310, 'O\'Brien & "Hijos" <Ltd> '),
      Direccion: largo(320),
      Telefono: '+1 555 0100',
      Correo: 'obrien@example.com',
    },
    empresa: { ...EMPRESA, RazonSocial: largo(305, 'Razón & Cía '), Direccion: largo(330, 'Calle "A" & <B> ') },
    lineas: [{ Codigo: 'X'.repeat(30), Descripcion: largo(310), Cantidad: 1, PrecioUnitario: 3, TarifaTipo: '4' }],
  }],
  ['cantidades con 6 decimales y precios con IVA incluido', {
    lineas: [
      { Descripcion: 'Cable por metro', Cantidad: 12.345678, PrecioUnitario: 0.87, TarifaTipo: '4', IncluyeIva: true },
      { Descripcion: 'Granel', Cantidad: '0.000125', PrecioUnitario: 1200, TarifaTipo: '8', IncluyeIva: true },
    ],
  }],
  ['todas las líneas a tarifa 0 y un comprador sin dirección, teléfono ni correo', {
    cliente: { Documento: '1712345678', NombreFull: 'Juan Pérez' },
    lineas: [{ Descripcion: 'Leche', Cantidad: 4, PrecioUnitario: 0.95, TarifaTipo: '0' }],
    formaPago: '19',
  }],
];

describe('construirFacturaXml', () => {
  // These cases are skipped, not failed, when the schema files are not available, so a green run
  // without them says nothing about validity.
  it.skipIf(!hayEsquemas).each(CASOS)('con %s valida contra el esquema de factura del SRI', (_caso, opciones) => {
    const r = validarContraEsquema(construirFacturaXml(factura(opciones)), ESQUEMA);
    // Compared before ok so that a failure prints the schema errors themselves and not just a
    // false.
    expect(r.errores).toEqual([]);
    expect(r.ok).toBe(true);
  });

  it('escribe la cabecera con la fecha del instante dado y la clave del mismo día', () => {
    // 04:59:59 UTC del 1 de marzo aún es 28 de febrero en el Ecuador.
    const instante = new Date('2025-03-01T04:59:59Z');
    // Kept apart from the XML because the key inside it is compared below with the one that was
    // passed in.
    const datos = factura({ instante });
    const xml = construirFacturaXml(datos);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante" version="1.1.0">\n')).toBe(true);
    expect(leerXPath(xml, 'string(//infoFactura/fechaEmision)')).toBe('28/02/2025');
    expect(leerXPath(xml, 'string(//claveAcceso)')).toBe(datos.claveAcceso);
    // The key starts with day, month and year, 28022025. It has to follow the local date as well,
    // or it would disagree with fechaEmision.
    expect(datos.claveAcceso.slice(0, 8)).toBe('28022025');
    expect(leerXPath(xml, 'string(//codDoc)')).toBe('01');
    expect(leerXPath(xml, 'string(//estab)')).toBe('001');
    expect(leerXPath(xml, 'string(//ptoEmi)')).toBe('002');
    expect(leerXPath(xml, 'string(//obligadoContabilidad)')).toBe('SI');
    // The buyer's name is written in capitals, accents and ñ included.
    expect(leerXPath(xml, 'string(//razonSocialComprador)')).toBe('MARÍA JOSÉ NÚÑEZ');
  });

  it('rechaza una clave de otro día o de otro tipo de comprobante', () => {
    // Only the key is replaced, so the issue date stays as the helper set it and the two no longer
    // agree. The builder refuses to write the document instead of correcting either value.
    const otroDia = { ...factura(), claveAcceso: claveDe('01', { instante: new Date('2025-03-08T15:00:00Z') }) };
    expect(() => construirFacturaXml(otroDia)).toThrow('La clave de acceso no corresponde a la fecha de emisión del comprobante.');
    const otroTipo = { ...factura(), claveAcceso: claveDe('04') };
    expect(() => construirFacturaXml(otroTipo)).toThrow(/no es de este tipo de comprobante/);
  });

  it('escribe la razón social en nombreComercial cuando la empresa no tiene nombre comercial', () => {
    const xml = construirFacturaXml(factura({ empresa: { ...EMPRESA, NombreComercial: '' } }));
    expect(leerXPath(xml, 'string(//nombreComercial)')).toBe('COMERCIAL ANDINA S.A.');
  });

  it.each([
    ['RIMPE_E', '1', 'CONTRIBUYENTE RÉGIMEN RIMPE', '1'],
    ['RIMPE_NP', '', 'CONTRIBUYENTE NEGOCIO POPULAR - RÉGIMEN RIMPE', ''],
    ['NORMAL', '', '', ''],
  ])('con régimen %s y agente de retención %j escribe la leyenda %j', (regimen, agente, leyenda, agenteXml) => {
    const xml = construirFacturaXml(factura({ empresa: { ...EMPRESA, RegimenTributario: regimen, AgenteRetencion: agente } }));
    expect(leerXPath(xml, 'string(//infoTributaria/contribuyenteRimpe)')).toBe(leyenda);
    expect(leerXPath(xml, 'string(//infoTributaria/agenteRetencion)')).toBe(agenteXml);
    // XPath string() gives '' both for an empty element and for one that does not exist. The count
    // is what proves that the element is left out when there is no legend.
    expect(leerXPath(xml, 'count(//contribuyenteRimpe)')).toBe(leyenda ? '1' : '0');
  });

  it('pone contribuyenteEspecial en infoFactura, después de dirEstablecimiento', () => {
    const xml = construirFacturaXml(factura({ empresa: { ...EMPRESA, ContribuyenteEspecial: ' 5368 ' } }));
    // On this axis, position 1 is the nearest earlier sibling, so the test fixes the immediate
    // neighbour. The order matters because the schema defines these elements as a sequence.
    expect(leerXPath(xml, 'name(//contribuyenteEspecial/preceding-sibling::*[1])')).toBe('dirEstablecimiento');
    // The spaces around the stored value are trimmed. Spaces inside it are refused, as the next
    // table shows.
    expect(leerXPath(xml, 'string(//infoFactura/contribuyenteEspecial)')).toBe('5368');
    expect(leerXPath(xml, 'count(//infoTributaria/contribuyenteEspecial)')).toBe('0');
  });

  // An address of two spaces counts as missing. When the expected message is a string, toThrow
  // looks for it as a substring; the regular expressions check only the part that names the field.
  it.each([
    ['un contribuyente especial con espacios', { ContribuyenteEspecial: 'Res. 123' }, /contribuyente especial/],
    ['un agente de retención con letras', { AgenteRetencion: 'NAC-DNCRASC20-00000001' }, /agente de retención/],
    ['una empresa sin dirección', { Direccion: '  ' }, 'Configure primero la dirección de la empresa.'],
    ['una empresa sin razón social', { RazonSocial: '' }, 'Configure primero los datos de la empresa.'],
  ])('rechaza %s con un mensaje que dice qué corregir', (_caso, cambio, mensaje) => {
    expect(() => construirFacturaXml(factura({ empresa: { ...EMPRESA, ...cambio } }))).toThrow(mensaje);
  });

  it('escapa &, <, > y las comillas después de cortar, y lee de vuelta el texto cortado', () => {
    const nombre = 'Peña & Hijos <S.A.> "El \'Sol\'"';
    const xml = construirFacturaXml(factura({
      cliente: { ...CLIENTE, NombreFull: nombre },
      lineas: [{ Descripcion: largo(310), Cantidad: 1, PrecioUnitario: 1, TarifaTipo: '4' }],
    }));
    // Capitals have to be applied before escaping. Done the other way round, &amp; would turn into
    // &AMP;, which is not a valid XML reference.
    expect(xml).toContain('<razonSocialComprador>PEÑA &amp; HIJOS &lt;S.A.&gt; &quot;EL &apos;SOL&apos;&quot;</razonSocialComprador>');
    expect(leerXPath(xml, 'string(//razonSocialComprador)')).toBe(nombre.toUpperCase());
    const descripcion = leerXPath(xml, 'string(//detalle/descripcion)');
    // The limit of 300 applies to the text a reader gets back. Cutting after escaping could split
    // a reference such as &amp; in two and break the XML.
    expect(descripcion).toBe(largo(310).toUpperCase().slice(0, 300));
    // El texto escrito es más largo que 300 por las referencias, el leído no.
    expect(xml.match(/<descripcion>(.*)<\/descripcion>/)![1].length).toBeGreaterThan(300);
  });

  // Over-long values are shortened without an error: 30 characters become 25 and 25 become 20.
  it('corta el código del ítem a 25 y la identificación del comprador a 20', () => {
    const xml = construirFacturaXml(factura({
      cliente: { ...CLIENTE, Documento: 'P'.repeat(25) },
      lineas: [{ Codigo: 'C'.repeat(30), Descripcion: 'Ítem', Cantidad: 1, PrecioUnitario: 1, TarifaTipo: '4' }],
    }));
    expect(leerXPath(xml, 'string(//codigoPrincipal)')).toBe('C'.repeat(25));
    expect(leerXPath(xml, 'string(//identificacionComprador)')).toBe('P'.repeat(20));
  });

  it('escribe un totalImpuesto por tarifa: 15 % antes que 5 %, o uno solo en cero', () => {
    // The 5 % line is given first on purpose, and the totals still come out with 15 % ahead. The
    // figures are 20.00 × 0.15 = 3.00 and 10.00 × 0.05 = 0.50, so the amount due is 30.00 + 3.50 =
    // 33.50, repeated in the payment.
    const mixta = construirFacturaXml(factura({
      lineas: [
        { Descripcion: 'A', Cantidad: 1, PrecioUnitario: 10, TarifaTipo: '5', IncluyeIva: false },
        { Descripcion: 'B', Cantidad: 1, PrecioUnitario: 20, TarifaTipo: '4', IncluyeIva: false },
      ],
    }));
    expect(mixta).toContain('<totalImpuesto><codigo>2</codigo><codigoPorcentaje>4</codigoPorcentaje><baseImponible>20.00</baseImponible><valor>3.00</valor></totalImpuesto>'
      + '<totalImpuesto><codigo>2</codigo><codigoPorcentaje>5</codigoPorcentaje><baseImponible>10.00</baseImponible><valor>0.50</valor></totalImpuesto>');
    expect(leerXPath(mixta, 'string(//importeTotal)')).toBe('33.50');
    expect(leerXPath(mixta, 'string(//pago/total)')).toBe('33.50');

    // An invoice without tax still needs one totalImpuesto, with code 0 and a value of 0.00,
    // instead of an empty block.
    const cero = construirFacturaXml(factura({ lineas: [{ Descripcion: 'Leche', Cantidad: 2, PrecioUnitario: 1, TarifaTipo: '0' }] }));
    expect(leerXPath(cero, 'count(//totalImpuesto)')).toBe('1');
    expect(leerXPath(cero, 'string(//totalImpuesto/codigoPorcentaje)')).toBe('0');
    expect(leerXPath(cero, 'string(//totalImpuesto/valor)')).toBe('0.00');
  });

  it('escribe la cantidad sin redondear, el precio sin IVA y la tarifa con un decimal', () => {
    // For line A the price includes 15 %: 2.30 / 1.15 = 2.00, and 1.5 × 2.00 = 3.00. Line C shows
    // that 0.000125 is written in full, neither rounded to cents nor put in exponent form.
    const xml = construirFacturaXml(factura({
      lineas: [
        { Descripcion: 'A', Cantidad: 1.5, PrecioUnitario: 2.3, TarifaTipo: '4', IncluyeIva: true },
        { Descripcion: 'B', Cantidad: 2, PrecioUnitario: 1, TarifaTipo: '0' },
        { Descripcion: 'C', Cantidad: 0.000125, PrecioUnitario: 1000, TarifaTipo: '4', IncluyeIva: false },
      ],
    }));
    expect(leerXPath(xml, 'string(//detalle[1]/cantidad)')).toBe('1.5');
    expect(leerXPath(xml, 'string(//detalle[2]/cantidad)')).toBe('2');
    expect(leerXPath(xml, 'string(//detalle[3]/cantidad)')).toBe('0.000125');
    expect(leerXPath(xml, 'string(//detalle[1]/precioUnitario)')).toBe('2.00');
    expect(leerXPath(xml, 'string(//detalle[1]/precioTotalSinImpuesto)')).toBe('3.00');
    expect(leerXPath(xml, 'string(//detalle[1]/descuento)')).toBe('0.00');
    expect(leerXPath(xml, 'string(//detalle[1]/impuestos/impuesto/tarifa)')).toBe('15.0');
    expect(leerXPath(xml, 'string(//detalle[2]/impuestos/impuesto/tarifa)')).toBe('0.0');
    expect(leerXPath(xml, 'string(//totalDescuento)')).toBe('0.00');
  });

  // A unit price rounded to cents would not add up. For the lamp, 10 / 1.15 gives 8.695652, and 7
  // times that is 60.869564, which agrees with 60.87; with 8.70 it would be 60.90. Likewise 3 ×
  // 0.333 = 0.999 agrees with 1.00.
  it.each<[string, Linea, string]>([
    ['con IVA incluido', { Descripcion: 'Lámpara', Cantidad: 7, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: true }, '8.695652'],
    ['de tres decimales, sin IVA', { Descripcion: 'Diésel (galón)', Cantidad: 10.5, PrecioUnitario: 2.465, TarifaTipo: '0' }, '2.465'],
    ['que no da centavos exactos', { Descripcion: 'Tornillo', Cantidad: 3, PrecioUnitario: 0.333, TarifaTipo: '4', IncluyeIva: false }, '0.333'],
  ])('escribe el precio unitario %s como se escribió (sin su IVA): cantidad por precio da el total sin impuesto de la línea', (_caso, linea, precio) => {
    const xml = construirFacturaXml(factura({ lineas: [linea] }));
    const precioXml = leerXPath(xml, 'string(//detalle/precioUnitario)');
    expect(precioXml).toBe(precio);
    // Uses the figures as written in the XML, because those are what a reader multiplies. The
    // allowed difference is under half a cent, the most that rounding the line total can
    // introduce.
    const producto = Number(leerXPath(xml, 'string(//detalle/cantidad)')) * Number(precioXml);
    expect(Math.abs(producto - Number(leerXPath(xml, 'string(//detalle/precioTotalSinImpuesto)')))).toBeLessThan(0.005);
  });

  it('deja en infoAdicional solo el proveedor cuando el comprador no tiene datos de contacto', () => {
    // Empty strings and an absent Correo are treated alike: no campoAdicional is written for them,
    // not even an empty one.
    const xml = construirFacturaXml(factura({ cliente: { Documento: '1712345678', NombreFull: 'Juan Pérez', Direccion: '', Telefono: '' } }));
    expect(leerXPath(xml, 'count(//campoAdicional)')).toBe('1');
    expect(xml).toContain('<campoAdicional nombre="RUC Proveedor">Varnotek</campoAdicional>');
    // With both RUC and name the provider's field reads as number, hyphen, name; in the default
    // data above it held the name alone.
    const completo = construirFacturaXml({ ...factura(), proveedorSistema: { ruc: '1790099999001', nombre: 'Varnotek' } });
    expect(leerXPath(completo, 'string(//campoAdicional[@nombre="Email"])')).toBe('maria@example.com');
    expect(leerXPath(completo, 'string(//campoAdicional[4])')).toBe('1790099999001 - Varnotek');
    expect(leerXPath(completo, 'string(//infoAdicional/campoAdicional[1]/@nombre)')).toBe('Dirección');
  });

  it('cambia por espacios los saltos de línea, que el esquema no admite en estos textos', () => {
    // A carriage return followed by a line feed becomes one space, not two. The address keeps its
    // case, unlike the buyer's name.
    const xml = construirFacturaXml(factura({ cliente: { ...CLIENTE, NombreFull: 'Ana\r\nTorres', Direccion: 'Piso 2\nOficina 3' } }));
    expect(leerXPath(xml, 'string(//razonSocialComprador)')).toBe('ANA TORRES');
    expect(leerXPath(xml, 'string(//campoAdicional[1])')).toBe('Piso 2 Oficina 3');
  });

  it.each([['', '01'], [null, '01'], ['19', '19'], ['1&9', '1&amp;9']])('escribe la forma de pago %j como %s', (forma, escrita) => {
    // The value is set over the finished data, because the helper would already turn null into
    // '01' and hide the builder's own fallback. Codes are not checked against a list here: '1&9'
    // is merely escaped and written.
    const xml = construirFacturaXml({ ...factura(), formaPago: forma });
    expect(xml).toContain(`<formaPago>${escrita}</formaPago>`);
  });

  // Each function returns a copy with one piece blanked. The casts get undefined past the type
  // checker, to show that the builder also checks at run time and stops before writing an
  // incomplete document.
  it.each([
    ['el nombre del comprador', (d: DatosFacturaXml) => ({ ...d, cliente: { ...d.cliente, NombreFull: '' } }), 'Falta el nombre del comprador para el XML.'],
    ['la descripción de un ítem', (d: DatosFacturaXml) => ({ ...d, detalles: [{ ...d.detalles[0], descripcion: '' }] }), 'Falta la descripción de un ítem para el XML.'],
    ['un importe', (d: DatosFacturaXml) => ({ ...d, totalImporte: undefined as unknown as number }), /Falta un importe/],
    ['el desglose', (d: DatosFacturaXml) => ({ ...d, desglose: undefined as unknown as [] }), /Falta el desglose/],
  ])('se niega a escribir una factura sin %s', (_caso, cambiar, mensaje) => {
    expect(() => construirFacturaXml(cambiar(factura()))).toThrow(mensaje);
  });
});

describe('escapeXml', () => {
  // Escaping twice changes the text, as '&amp;' shows, so it must be applied exactly once. Only
  // null and undefined become empty; 0 and false are written out. Characters that XML 1.0 forbids,
  // such as most control codes and a lone half of a surrogate pair, are removed, while tab, line
  // feed and complete emoji stay.
  it.each([
    ['a & b', 'a &amp; b'],
    ['&amp;', '&amp;amp;'],
    ['<a href="x">\'</a>', '&lt;a href=&quot;x&quot;&gt;&apos;&lt;/a&gt;'],
    [0, '0'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
    ['ñandú ÁÉÍÓÚ 😀', 'ñandú ÁÉÍÓÚ 😀'],
    ['ctrl\u0000\u0007\u001b fin\uFFFE', 'ctrl fin'],
    ['sustituto suelto \uD83D fin', 'sustituto suelto  fin'],
    ['tab\ty salto\n', 'tab\ty salto\n'],
  ])('convierte %j en %j', (entrada, salida) => {
    expect(escapeXml(entrada)).toBe(salida);
  });
});

describe('capTexto', () => {
  // The limit counts whole characters, not UTF-16 units. An emoji takes two units, so a plain
  // slice(0, 2) of 'a😀b' would leave half of one. Values that are not text are converted first, so
  // 12345 cut to 3 gives '123'.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    [undefined, 3, ''],
    [12345, 3, '123'],
  ])('corta %j a %i caracteres: %j', (valor, max, esperado) => {
    expect(capTexto(valor, max)).toBe(esperado);
  });

  it('corta a 300 cuando no se da el tope', () => {
    expect(capTexto('x'.repeat(305))).toHaveLength(300);
  });
});

describe('desgravarIva', () => {
  // The rounded parts must add up to the rounded total. For 1.00 at 15 %, 1 / 1.15 = 0.8696 gives
  // 0.87, and the tax is the remaining 0.13. At rate 0 the total itself is rounded too: 1.005 ends
  // as 1, since its binary value lies just under the half cent.
  it.each([
    [11.5, 15, { subtotal: 10, impuesto: 1.5, total: 11.5 }],
    [1, 15, { subtotal: 0.87, impuesto: 0.13, total: 1 }],
    [1.005, 0, { subtotal: 1, impuesto: 0, total: 1 }],
    [10.5, 5, { subtotal: 10, impuesto: 0.5, total: 10.5 }],
  ])('de %s al %s %% da %j', (total, tarifa, esperado) => {
    expect(desgravarIva(total, tarifa)).toEqual(esperado);
  });
});

// Pintores del IVA sobre el módulo IVA real (el mismo archivo que usa el servicio):
// qué códigos ofrece cada selector de tarifa, cuál queda elegido, el chip de tarifa,
// las filas de totales y la clave con que se decide volver a preparar la pantalla.
import { describe, expect, it } from 'vitest';
import * as IVA from '../../app/shared/iva';
import {
  MARCA_GENERAL,
  clavePreparacion,
  incluyeIvaPorDefecto,
  marcadoChipTarifa,
  marcadoFilasIva,
  marcadoOpcionesTarifa,
} from '../../app/renderer/src/iva-pintores';

/**
 * One option as read from the markup. The texts stay as written there, with no entities decoded.
 */
interface Opcion {
  valor: string;
  texto: string;
  elegida: boolean;
}

// Lee las opciones del marcado generado (sin navegador: el marcado es plano y conocido).
function leerOpciones(marcado: string): Opcion[] {
  // With the g flag, exec resumes from lastIndex, and that is what moves the loop forward. The
  // expression is created on each call, so it starts from the beginning of the text. It accepts
  // one exact form: value first, then selected after a single space.
  const re = /<option value="([^"]*)"( selected)?>([^<]*)<\/option>/g;
  const opciones: Opcion[] = [];
  let m: RegExpExecArray | null;
  let consumido = '';
  while ((m = re.exec(marcado))) {
    // The optional group is undefined when selected is absent, so that comparison says whether the
    // option is chosen.
    opciones.push({ valor: m[1], elegida: m[2] !== undefined, texto: m[3] });
    // exec jumps over whatever doesn't match without a warning. Joining the matches and comparing
    // them with the input reveals stray text or an option written in another form.
    consumido += m[0];
  }
  // Nada fuera de las opciones: se unen sin separadores.
  expect(consumido).toBe(marcado);
  return opciones;
}

describe('marcadoOpcionesTarifa', () => {
  // The list is the module's OPCIONES. If the general code is not in it, as with '2' at 12 % or
  // '10' at 13 %, it goes in front. At 5 % the code is already there, so it keeps its place and
  // just gets the mark.
  it.each([
    { tarifa: 15, codigos: ['4', '5', '8', '0', '6', '7'], general: '4' },
    { tarifa: 12, codigos: ['2', '4', '5', '8', '0', '6', '7'], general: '2' },
    { tarifa: 13, codigos: ['10', '4', '5', '8', '0', '6', '7'], general: '10' },
    { tarifa: 5, codigos: ['4', '5', '8', '0', '6', '7'], general: '5' },
  ])('a una empresa al $tarifa % le ofrece $codigos con la general marcada y elegida', ({ tarifa, codigos, general }) => {
    // No code is passed, so the general one has to be chosen.
    const opciones = leerOpciones(marcadoOpcionesTarifa(IVA, tarifa));
    expect(opciones.map((o) => o.valor)).toEqual(codigos);
    // Comparing with a list of one also proves that no second option is marked as selected.
    expect(opciones.filter((o) => o.elegida).map((o) => o.valor)).toEqual([general]);
    for (const o of opciones) {
      const esperado = IVA.TARIFAS[o.valor].etiqueta + (o.valor === general ? MARCA_GENERAL : '');
      expect(o.texto).toBe(esperado);
    }
  });

  // The chosen code follows the same rules as resolver: known codes and the word cero are
  // respected, and the rest falls to the general code, '4' at 15 and '2' at 12.
  it.each([
    { tarifa: 15, codigo: '0', elegido: '0', porque: 'un código de la lista' },
    { tarifa: 12, codigo: '2', elegido: '2', porque: 'el código de la tarifa general de 12 %' },
    { tarifa: 15, codigo: '9', elegido: '4', porque: 'un código que el módulo no conoce' },
    { tarifa: 15, codigo: '', elegido: '4', porque: 'un código vacío' },
    { tarifa: 12, codigo: 'IVA', elegido: '2', porque: 'la palabra de la tarifa general' },
    { tarifa: 15, codigo: 'cero', elegido: '0', porque: 'la palabra de la tarifa cero' },
    { tarifa: 15, codigo: null, elegido: '4', porque: 'ningún código' },
  ])('elige $elegido para $porque', ({ tarifa, codigo, elegido }) => {
    const opciones = leerOpciones(marcadoOpcionesTarifa(IVA, tarifa, codigo));
    expect(opciones.filter((o) => o.elegida).map((o) => o.valor)).toEqual([elegido]);
  });
});

describe('marcadoChipTarifa', () => {
  // With no tax to add, whether the price includes it means nothing, so codes 0, 6 and 7 leave out
  // that suffix and take the class sin-iva, whichever value incluye has. The visible text is the
  // short label and the title the full one.
  it.each([
    { codigo: '0', incluye: true, clase: 'tarifa-chip sin-iva', texto: '0%', titulo: 'IVA 0%' },
    { codigo: '6', incluye: false, clase: 'tarifa-chip sin-iva', texto: 'No objeto', titulo: 'No objeto de IVA' },
    { codigo: '7', incluye: true, clase: 'tarifa-chip sin-iva', texto: 'Exento', titulo: 'Exento de IVA' },
    { codigo: '4', incluye: true, clase: 'tarifa-chip', texto: '15% · incl.', titulo: 'IVA 15%' },
    { codigo: '4', incluye: false, clase: 'tarifa-chip', texto: '15% · + IVA', titulo: 'IVA 15%' },
    { codigo: '', incluye: true, clase: 'tarifa-chip', texto: '15% · incl.', titulo: 'IVA 15%' },
  ])('el código "$codigo" (incluye IVA: $incluye) se muestra "$texto"', ({ codigo, incluye, clase, texto, titulo }) => {
    expect(marcadoChipTarifa(IVA, codigo, 15, incluye)).toBe(
      `<span class="${clase}" title="${titulo}">${texto}</span>`,
    );
  });
});

describe('marcadoFilasIva', () => {
  it('pinta cada fila del resumen con dos decimales y marca las de IVA', () => {
    const documento = IVA.calcularDocumento(
      [
        { Cantidad: 2, PrecioUnitario: 10, TarifaTipo: '4', IncluyeIva: false },
        { Cantidad: 1.5, PrecioUnitario: 2, TarifaTipo: '0', IncluyeIva: false },
      ],
      15,
    );
    // 2 × 10 = 20 at 15 % gives 3.00 of tax, and 1.5 × 2 = 3 goes to the 0 % row, so the sum
    // without taxes is 23.00. The rows are joined without separators and there is none for the
    // grand total.
    expect(marcadoFilasIva(IVA, documento)).toBe(
      '<div class="fila"><span>Subtotal 15%</span><span class="num">$20.00</span></div>' +
        '<div class="fila"><span>Subtotal 0%</span><span class="num">$3.00</span></div>' +
        '<div class="fila"><span>Subtotal sin impuestos</span><span class="num">$23.00</span></div>' +
        '<div class="fila iva"><span>IVA 15%</span><span class="num">$3.00</span></div>',
    );
  });

  it('muestra la fila de IVA aunque valga 0', () => {
    // A line priced at 0 still puts its code in the breakdown, so the row keeps the rate in its
    // label. The empty document of the next test has no rate to name.
    const documento = IVA.calcularDocumento([{ Cantidad: 1, PrecioUnitario: 0, TarifaTipo: '4' }], 15);
    expect(marcadoFilasIva(IVA, documento)).toContain('<div class="fila iva"><span>IVA 15%</span><span class="num">$0.00</span></div>');
  });

  it('sin líneas deja la fila de IVA en 0.00', () => {
    const documento = IVA.calcularDocumento([], 15);
    expect(marcadoFilasIva(IVA, documento)).toContain('<div class="fila iva"><span>IVA</span><span class="num">$0.00</span></div>');
  });
});

describe('clavePreparacion e incluyeIvaPorDefecto', () => {
  // The key joins the general rate and the raw value of the column. That is why false gives
  // '15|false' while 0 and '0' share '15|0', although the three mean the same for the prices. A
  // missing company, a missing column or a null one counts as 1.
  it.each([
    { empresa: null, clave: '15|1', incluye: true, caso: 'sin empresa' },
    { empresa: {}, clave: '15|1', incluye: true, caso: 'sin la columna' },
    { empresa: { PreciosIncluyenIva: null }, clave: '15|1', incluye: true, caso: 'con la columna nula' },
    { empresa: { PreciosIncluyenIva: 1 }, clave: '15|1', incluye: true, caso: 'con 1' },
    { empresa: { PreciosIncluyenIva: 0 }, clave: '15|0', incluye: false, caso: 'con 0' },
    { empresa: { PreciosIncluyenIva: '0' }, clave: '15|0', incluye: false, caso: 'con el texto "0"' },
    { empresa: { PreciosIncluyenIva: false }, clave: '15|false', incluye: false, caso: 'con false' },
  ])('$caso: clave $clave y precios con IVA $incluye', ({ empresa, clave, incluye }) => {
    expect(clavePreparacion(15, empresa)).toBe(clave);
    expect(incluyeIvaPorDefecto(empresa)).toBe(incluye);
  });

  it('cambia con la tarifa general aunque el modo sea el mismo', () => {
    // The rate has to be part of the key because the offered codes depend on it: at 12 % the
    // selector also has '2', which is absent at 15 %.
    expect(clavePreparacion(12, { PreciosIncluyenIva: 1 })).not.toBe(clavePreparacion(15, { PreciosIncluyenIva: 1 }));
  });
});

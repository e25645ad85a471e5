/*
 * Checks how the 49-digit access key is put together and how its last digit is computed. The first
 * block fixes the check digit with sums that can be worked out by hand. The second reads the key
 * piece by piece by position, and relies on the already tested digit function for the final place.
 * Rejected input is recognised by its error message, which has to name the piece at fault.
 */
import { describe, expect, it } from 'vitest';
import { calcularDigitoVerificador, generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { obtenerFechasSRI } from '../../app/server/lib/sri/fechas';

describe('calcularDigitoVerificador', () => {
  // Weights run from 2 to 7 starting at the right and then repeat; the result is 11 minus the
  // remainder of the sum by 11, with 11 written as 0 and 10 as 1. Forty-eight ones make eight
  // rounds of 27, or 216, whose remainder is 7, giving 4. The rows ending in 5 and 6 both give 1,
  // but only the second goes through the 10 rule.
  it.each([
    ['48 ceros (resto 0: r = 11)', '0'.repeat(48), '0'],
    ['47 ceros y 1', '0'.repeat(47) + '1', '9'],
    ['47 ceros y 2', '0'.repeat(47) + '2', '7'],
    ['47 ceros y 5 (suma 10: r = 1)', '0'.repeat(47) + '5', '1'],
    ['47 ceros y 6 (suma 12: r = 10)', '0'.repeat(47) + '6', '1'],
    ['48 unos (suma 216)', '1'.repeat(48), '4'],
    // El peso vuelve a 2 en el séptimo dígito desde el final: 1·2 = 2 → 11 − 2 = 9.
    ['un 1 en el séptimo lugar desde el final', '0'.repeat(41) + '1' + '0'.repeat(6), '9'],
    ['un 1 en el sexto lugar desde el final (peso 7)', '0'.repeat(42) + '1' + '0'.repeat(5), '4'],
  ])('%s da %s', (_caso, digitos, esperado) => {
    expect(calcularDigitoVerificador(digitos)).toBe(esperado);
  });

  it('rechaza un texto que no es solo dígitos', () => {
    expect(() => calcularDigitoVerificador('12a4')).toThrow(/solo se calcula sobre dígitos/);
  });
});

describe('generarClaveAcceso', () => {
  const RUC = '1790012345001';

  it('compone las 49 cifras en su orden y termina con el dígito módulo 11', () => {
    // The sequential is passed before the establishment and the emission point, yet lands after
    // them in the key. Those two have different values here so that swapping them would show.
    const clave = generarClaveAcceso('07032025', RUC, 1, '000000007', '001', '002', '01');
    expect(clave).toHaveLength(49);
    expect(clave.slice(0, 8)).toBe('07032025');
    expect(clave.slice(8, 10)).toBe('01');
    expect(clave.slice(10, 23)).toBe(RUC);
    expect(clave[23]).toBe('1');
    expect(clave.slice(24, 27)).toBe('001');
    expect(clave.slice(27, 30)).toBe('002');
    expect(clave.slice(30, 39)).toBe('000000007');
    // No argument supplies these eight digits, nor the 1 that follows them.
    expect(clave.slice(39, 47)).toBe('12345678');
    expect(clave[47]).toBe('1');
    expect(clave[48]).toBe(calcularDigitoVerificador(clave.slice(0, 48)));
  });

  it('usa el código de documento que se le pasa', () => {
    expect(generarClaveAcceso('07032025', RUC, '2', '000000001', '001', '001', '07').slice(8, 10)).toBe('07');
  });

  it('da la misma clave para el mismo tipo, número y día', () => {
    const a = generarClaveAcceso('07032025', RUC, 1, '000000001', '001', '001', '04');
    expect(generarClaveAcceso('07032025', RUC, 1, '000000001', '001', '001', '04')).toBe(a);
  });

  it('al pasar a producción cambia solo el ambiente y el dígito verificador', () => {
    const pruebas = generarClaveAcceso('07032025', RUC, 1, '000000123', '001', '001', '01');
    const produccion = generarClaveAcceso('07032025', RUC, 2, '000000123', '001', '001', '01');
    // Collects the positions where the two keys differ. The check digit may change but need not:
    // the environment digit has weight 2, so a remainder of 10 would become 1, and both are
    // written as 1.
    const distintas = [...pruebas].map((c, i) => (c === produccion[i] ? null : i)).filter((i) => i !== null);
    expect(produccion[23]).toBe('2');
    expect(distintas.every((i) => i === 23 || i === 48)).toBe(true);
    // Needed because every() also passes on an empty list.
    expect(distintas).toContain(23);
  });

  it('lleva la fecha del mismo instante que el XML', () => {
    const { fechaClaveAcceso } = obtenerFechasSRI(new Date('2025-03-01T03:30:00Z'));
    expect(generarClaveAcceso(fechaClaveAcceso, RUC, 1, '000000001', '001', '001', '01').slice(0, 8)).toBe('28022025');
  });

  // The other pieces add up to 35 digits, so a RUC of 10 gives 45 and one of 12 gives 47.
  it.each([
    ['1790012345', 45],
    ['179001234500', 47],
  ])('rechaza el RUC %s, que da %i dígitos, y lo nombra', (ruc, n) => {
    expect(() => generarClaveAcceso('07032025', ruc, 1, '000000001', '001', '001', '01'))
      .toThrow(`${n} dígitos (se esperan 48). RUC: "${ruc}"`);
  });

  // These values have the right length, so a check on the total length alone would let them
  // through.
  it.each([
    ['un RUC con una letra', ['07032025', '17900A2345001', 1, '000000001', '001', '001'], 'el RUC ("17900A2345001")'],
    ['un secuencial con espacios', ['07032025', RUC, 1, '00000 001', '001', '001'], 'el secuencial'],
    ['un establecimiento con letras', ['07032025', RUC, 1, '000000001', 'A01', '001'], 'el establecimiento'],
  ] as const)('rechaza %s con un mensaje claro', (_caso, args, pieza) => {
    const [fecha, ruc, amb, sec, est, pto] = args;
    expect(() => generarClaveAcceso(fecha, ruc, amb, sec, est, pto, '01')).toThrow(`${pieza}`);
    expect(() => generarClaveAcceso(fecha, ruc, amb, sec, est, pto, '01')).toThrow(/debe tener solo dígitos/);
  });
});

/*
 * Fixes the SRI code tables and the functions that pick a code or write a date from them. Tables
 * are compared with literal values, so any edit to one must be repeated here. The IVA table is
 * also checked against the shared IVA module, which keeps the two from drifting apart. The date
 * cases pass a single instant to three functions, so that they agree on the local day.
 */
import { describe, expect, it } from 'vitest';
import { codigoGeneral } from '../../app/shared/iva';
import {
  CODIGO_PORCENTAJE_IVA, CODIGOS_DOCUMENTO, CONSUMIDOR_FINAL, FORMAS_PAGO_SRI, LIMITE_CONSUMIDOR_FINAL,
  PROVEEDOR_SISTEMA_POR_DEFECTO, codigoIva, diccPagoSRI, leerProveedorSistema, tipoIdentificacion,
} from '../../app/server/lib/sri/codigos';
import { fechaHoraEcuador, obtenerFechasSRI, obtenerHoraEcuador } from '../../app/server/lib/sri/fechas';

describe('tablas de códigos', () => {
  it('tiene los códigos de documento y los límites del consumidor final', () => {
    expect(CODIGOS_DOCUMENTO).toEqual({
      FACTURA: '01', NOTA_CREDITO: '04', NOTA_DEBITO: '05', GUIA_REMISION: '06', RETENCION: '07',
    });
    expect(CONSUMIDOR_FINAL).toBe('9999999999999');
    expect(LIMITE_CONSUMIDOR_FINAL).toBe(50);
  });

  it('da el mismo codigoPorcentaje que el módulo de IVA para cada tarifa', () => {
    expect(CODIGO_PORCENTAJE_IVA).toEqual({ 0: '0', 5: '5', 8: '8', 12: '2', 13: '10', 14: '3', 15: '4' });
    // Object.entries returns the rates as text, hence the conversion back to a number.
    for (const [tarifa, codigo] of Object.entries(CODIGO_PORCENTAJE_IVA)) {
      expect(codigoGeneral(Number(tarifa))).toBe(codigo);
    }
  });

  it('lista las formas de pago del SRI en el orden de su tabla', () => {
    expect(FORMAS_PAGO_SRI.map((f) => f.codigo)).toEqual(['01', '15', '16', '17', '18', '19', '20', '21']);
    expect(diccPagoSRI['16']).toBe('TARJETA DE DÉBITO');
    expect(diccPagoSRI['01']).toBe('SIN UTILIZACION DEL SISTEMA FINANCIERO');
    expect(diccPagoSRI['02']).toBeUndefined();
  });

  it('toma el proveedor del programa de la configuración, con Varnotek por defecto', () => {
    expect(PROVEEDOR_SISTEMA_POR_DEFECTO).toEqual({ ruc: '', nombre: 'Varnotek' });
    // Covers two rules at once: spaces around the RUC are removed, and an empty name counts as not
    // configured and takes the default.
    expect(leerProveedorSistema({ KESTRINO_RUC_PROVEEDOR: ' 1790012345001 ', KESTRINO_NOMBRE_PROVEEDOR: '' }))
      .toEqual({ ruc: '1790012345001', nombre: 'Varnotek' });
  });
});

describe('tipoIdentificacion', () => {
  // Thirteen nines also have the length of a RUC, so the final consumer must win over '04'.
  // Otherwise 13 digits give '04' and 10 give '05'; another length, a letter or no value gives
  // '06'.
  it.each([
    ['9999999999999', '07'],
    [' 9999999999999 ', '07'],
    ['1790012345001', '04'],
    ['  1790012345001  ', '04'],
    ['1712345678', '05'],
    ['171234567', '06'],
    ['17123456A8', '06'],
    ['AB123456', '06'],
    ['', '06'],
    [undefined, '06'],
    [null, '06'],
  ])('da para %j el tipo %s', (id, tipo) => {
    expect(tipoIdentificacion(id)).toBe(tipo);
  });
});

describe('codigoIva', () => {
  // Rates come as numbers or as text. An unknown one, such as 16 or 'x', falls back to '4', the
  // code for 15, while 0 keeps its own code and is not taken as missing.
  it.each([[12, '2'], ['13', '10'], [16, '4'], [0, '0'], ['15', '4'], ['x', '4']])(
    'da para %j el código %s', (tarifa, codigo) => {
      expect(codigoIva(tarifa)).toBe(codigo);
    });
});

describe('fechas del Ecuador', () => {
  // Ecuador is five hours behind UTC all year, so 03:30Z belongs to the previous day at 22:30,
  // which in leap year 2024 is 29 February. The 05:00:00Z and 04:59:59Z rows sit on either side of
  // local midnight; the latter also falls in the previous year.
  it.each([
    ['2024-03-01T03:30:00Z', '29/02/2024', '29022024', '22:30:00', '2024-02-29 22:30:00'],
    ['2025-03-01T03:30:00Z', '28/02/2025', '28022025', '22:30:00', '2025-02-28 22:30:00'],
    ['2025-01-15T05:00:00Z', '15/01/2025', '15012025', '00:00:00', '2025-01-15 00:00:00'],
    ['2025-01-01T04:59:59Z', '31/12/2024', '31122024', '23:59:59', '2024-12-31 23:59:59'],
    ['2025-07-04T17:08:09Z', '04/07/2025', '04072025', '12:08:09', '2025-07-04 12:08:09'],
  ])('en el instante %s el Ecuador está en %s a las %s', (iso, xml, clave, hora, almacen) => {
    const instante = new Date(iso);
    expect(obtenerFechasSRI(instante)).toEqual({ fechaEmisionXML: xml, fechaClaveAcceso: clave });
    expect(obtenerHoraEcuador(instante)).toBe(hora);
    expect(fechaHoraEcuador(instante)).toBe(almacen);
  });

  it('rechaza un instante que no es una fecha válida', () => {
    // The Date constructor does not throw on unreadable text but returns an invalid date, so the
    // function has to detect it.
    expect(() => obtenerFechasSRI(new Date('no es fecha'))).toThrow('La fecha de emisión no es válida.');
  });
});

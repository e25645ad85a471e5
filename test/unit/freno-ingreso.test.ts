// El freno del ingreso sobre un reloj que la prueba mueve, también hacia atrás.
import { describe, expect, it } from 'vitest';
import { BLOQUEO_INGRESO_MS, LIMITE_INTENTOS_INGRESO, crearFrenoIngreso } from '../../app/server/lib/freno-ingreso';

/**
 * The freno reads the time through the callback, so moving ahora changes what it sees without real
 * waiting. A negative ms sets the clock back. Each call builds its own freno and clock, so
 * failures from one test don't count in another.
 */
function conReloj(opciones?: Parameters<typeof crearFrenoIngreso>[1]) {
  let ahora = Date.parse('2026-03-02T04:59:50Z');
  const freno = crearFrenoIngreso(() => new Date(ahora), opciones);
  return { freno, mover: (ms: number) => (ahora += ms) };
}

describe('crearFrenoIngreso', () => {
  it('frena 30 s desde el quinto fallo seguido', () => {
    expect([LIMITE_INTENTOS_INGRESO, BLOQUEO_INGRESO_MS]).toEqual([5, 30_000]);
    const { freno, mover } = conReloj();
    // Four failures must still leave a wait of 0; the block begins with the fifth.
    for (let i = 0; i < 4; i++) freno.registrarFallo();
    expect(freno.esperaRestante()).toBe(0);
    freno.registrarFallo();
    expect(freno.esperaRestante()).toBe(30_000);
    mover(29_999);
    expect(freno.esperaRestante()).toBe(1);
    mover(1);
    expect(freno.esperaRestante()).toBe(0);
  });

  it('si el reloj del sistema retrocede una hora, el freno no dura más de 30 s desde ese momento', () => {
    const { freno, mover } = conReloj();
    for (let i = 0; i < 5; i++) freno.registrarFallo();
    // An end time fixed before the jump would now lie 3,630,000 ms ahead, so the expected 30,000
    // shows the wait is capped at one full block.
    mover(-3_600_000);
    expect(freno.esperaRestante()).toBe(30_000);
    mover(30_000);
    expect(freno.esperaRestante()).toBe(0);
  });

  it('el límite y la duración cambian solo por sus opciones', () => {
    const { freno, mover } = conReloj({ limite: 2, bloqueoMs: 500 });
    freno.registrarFallo();
    freno.registrarFallo();
    expect(freno.esperaRestante()).toBe(500);
    mover(500);
    expect(freno.esperaRestante()).toBe(0);
  });
});

// Ingreso con la cuenta inicial para las pruebas que necesitan una sesión abierta.
import type { ServicioDePrueba } from './servicio';
import { cuentaInicial } from '../../app/shared/cuenta';

type Pedir = Pick<ServicioDePrueba, 'pedir'>;

/** La cuenta inicial que siembra el arranque (respeta las variables de entorno que la cambian). */
export function cuentaPorDefecto(): { usuario: string; password: string } {
  const { usuario, password } = cuentaInicial(process.env);
  return { usuario: usuario.trim(), password };
}

/** Inicia sesión (por defecto con la cuenta inicial) y devuelve el token; falla la prueba si no se puede. */
export async function iniciarSesion(servicio: Pedir, usuario?: string, password?: string): Promise<string> {
  const cuenta = cuentaPorDefecto();
  const r = await servicio.pedir('/api/auth/login', {
    method: 'POST',
    json: { usuario: usuario ?? cuenta.usuario, password: password ?? cuenta.password },
  });
  const cuerpo = (await r.json()) as { success: boolean; token?: string; error?: string };
  if (r.status !== 200 || !cuerpo.success || !cuerpo.token) {
    throw new Error(`No se pudo iniciar sesión en el servicio de prueba: ${r.status} ${cuerpo.error ?? ''}`);
  }
  return cuerpo.token;
}

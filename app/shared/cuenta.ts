// La cuenta con que empieza una instalación. El servicio la siembra y la página la
// muestra en la pista de ingreso; las dos la cambian con las mismas variables de entorno.

/** La cuenta inicial cuando el entorno no la cambia. */
export const CUENTA_DE_FABRICA = Object.freeze({ usuario: 'admin', password: 'tenor5860' });

/** La cuenta inicial de este entorno (un valor vacío cuenta como no dado). */
export function cuentaInicial(entorno: Readonly<Record<string, string | undefined>>): { usuario: string; password: string } {
  return {
    usuario: entorno.KESTRINO_USUARIO_POR_DEFECTO || CUENTA_DE_FABRICA.usuario,
    password: entorno.KESTRINO_PASSWORD_POR_DEFECTO || CUENTA_DE_FABRICA.password,
  };
}

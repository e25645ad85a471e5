// Los ajustes del servicio: lo que la instalación fija por variables de entorno (la
// carpeta base, las direcciones y pausas del SRI, el proveedor del programa, la espera
// del correo, la cuenta inicial). Se leen aquí una sola vez, al arrancar, y bajan como
// argumentos a quien los usa, igual que las carpetas al respaldo: ningún módulo de lib/
// lee el entorno, y una prueba arranca el servicio con los suyos sin tocar process.env.
import { cuentaInicial } from '../shared/cuenta';
import { baseFijadaPorVariable, carpetasDe, esInstalado, resolveBaseDir, type Carpetas, type Entorno } from './paths';
import { leerConfigSRI, type ConfigSRI } from './lib/intercambio/soap';
import { leerEsperaSmtp } from './lib/mailer';
import { leerProveedorSistema, type ProveedorSistema } from './lib/sri/codigos';

export type { Entorno } from './paths';

/** Los ajustes con que corre el servicio. */
export interface Ajustes {
  /** Las carpetas de datos, de la carpeta base de este entorno. */
  carpetas: Carpetas;
  /** Dentro del shell de una instalación empaquetada. */
  instalado: boolean;
  /** La carpeta base la fijó KESTRINO_HOME: no se copian datos de una instalación antigua. */
  baseFijada: boolean;
  /** El puerto pedido con KESTRINO_PUERTO, si se pidió uno. */
  puerto: number | undefined;
  sri: ConfigSRI;
  /** El proveedor del programa que nombra el campo "RUC Proveedor" del XML. */
  proveedorSistema: ProveedorSistema;
  /** Tiempo máximo de cada paso de la conversación SMTP. */
  esperaSmtpMs: number;
  /** La cuenta que se siembra en una base nueva. */
  cuenta: { usuario: string; password: string };
}

/** Lee los ajustes del entorno dado (por defecto el del proceso); se llama una vez, al arrancar. */
export function leerAjustes(entorno: Entorno = process.env): Ajustes {
  const instalado = esInstalado(entorno);
  const puerto = entorno.KESTRINO_PUERTO ? Number(entorno.KESTRINO_PUERTO) : undefined;
  return {
    carpetas: carpetasDe(resolveBaseDir(entorno, instalado)),
    instalado,
    baseFijada: baseFijadaPorVariable(entorno),
    puerto,
    sri: leerConfigSRI(entorno),
    proveedorSistema: leerProveedorSistema(entorno),
    esperaSmtpMs: leerEsperaSmtp(entorno),
    cuenta: cuentaInicial(entorno),
  };
}

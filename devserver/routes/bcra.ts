// A stand-in of the central bank's public statistics service, answering its
// table of main variables in the shape of the public v2.0 answer. Public, like
// the real one: the desktop calls it without the company's credentials.
import type { RouteModule } from '../app.js';

export const BCRA_PATH = '/estadisticas/v2.0/principalesvariables';

interface Variable {
  idVariable: number;
  cdSerie: number;
  descripcion: string;
  valor: number;
}

export const BCRA_VARIABLES: readonly Variable[] = [
  { idVariable: 1, cdSerie: 246, descripcion: 'Reservas Internacionales del BCRA (en millones de dólares - cifra provisoria sujeta a cambio de valuación)', valor: 29145 },
  { idVariable: 4, cdSerie: 7927, descripcion: 'Tipo de Cambio Minorista ($ por USD) Comunicación B 9791 - Promedio vendedor', valor: 1052.5 },
  { idVariable: 5, cdSerie: 272, descripcion: 'Tipo de Cambio Mayorista ($ por USD) Comunicación A 3500 - Referencia', valor: 1031.25 },
  { idVariable: 6, cdSerie: 7935, descripcion: 'Tasa de Política Monetaria (en % n.a.)', valor: 29 },
  { idVariable: 7, cdSerie: 1222, descripcion: 'BADLAR en pesos de bancos privados (en % n.a.)', valor: 31.0625 },
  { idVariable: 27, cdSerie: 7931, descripcion: 'Inflación mensual (variación en %)', valor: 2.7 },
  { idVariable: 28, cdSerie: 7932, descripcion: 'Inflación interanual (variación en % i.a.)', valor: 117.8 },
];

function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const bcra: RouteModule = (r) => {
  r.get(
    BCRA_PATH,
    () => {
      const fecha = isoDay(new Date());
      return { status: 200, results: BCRA_VARIABLES.map((v) => ({ idVariable: v.idVariable, cdSerie: v.cdSerie, descripcion: v.descripcion, fecha, valor: v.valor })) };
    },
    { public: true },
  );
};

export default bcra;

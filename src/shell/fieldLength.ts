// A text longer than the backend takes in its field is refused on the phone, before anything is
// sent: the backend would refuse the whole request, and the member would only hear of a failed
// connection.

/** The first field, in the order of `maxima`, whose text is longer than its maximum. */
export function firstTooLong<F extends string>(values: Partial<Record<NoInfer<F>, unknown>>, maxima: Readonly<Record<F, number>>): F | undefined {
  return (Object.keys(maxima) as F[]).find((field) => {
    const value = values[field];
    return typeof value === 'string' && value.length > maxima[field];
  });
}

const COUNT = new Intl.NumberFormat('id-ID');

/** The error line of a form whose field `label` holds more than `max` characters. */
export function tooLongLine(label: string, max: number): string {
  return `Error : ${label} terlalu panjang (maksimal ${COUNT.format(max)} karakter)`;
}

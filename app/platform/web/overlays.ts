// Stand-ins for Ionic's overlay controllers that fetch the overlay chunk on first use.
type Elements = typeof import('./overlay-elements');
type Name = 'actionSheetController' | 'alertController' | 'loadingController' | 'toastController';

let elements: Promise<Elements> | undefined;
const load = () =>
  (elements ??= import('./overlay-elements').catch((err: unknown) => {
    // A chunk that failed to arrive (offline) is asked for again next time.
    elements = undefined;
    throw err;
  }));

function lazy<N extends Name>(name: N) {
  type Create = Elements[N]['create'];
  return {
    async create(options: Parameters<Create>[0]): Promise<Awaited<ReturnType<Create>>> {
      const controller = (await load())[name];
      // The four controllers differ only in their option and element types, which N fixes.
      return (await (controller.create as (o: typeof options) => ReturnType<Create>)(options)) as Awaited<
        ReturnType<Create>
      >;
    },
  };
}

export const actionSheetController = lazy('actionSheetController');
export const alertController = lazy('alertController');
export const loadingController = lazy('loadingController');
export const toastController = lazy('toastController');

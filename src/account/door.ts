// The app's way to the account tab's rows and panels. They are out of sight on the first screen:
// their code is fetched once an account is in (or the tab shows), and set up as it arrives.
let setUp: Promise<void> | undefined;

/** The tab's rows and panels, set up once; a fetch that fails is tried again next time. */
export function loadAccountTab(): Promise<void> {
  setUp ??= import('./setup').then(
    (m) => m.setupAccount(),
    () => {
      setUp = undefined;
    },
  );
  return setUp;
}

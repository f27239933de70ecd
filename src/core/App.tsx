/** The app shell: composes the screens and overlays. */
export function App() {
  return (
    <main className="mx-auto flex min-h-screen max-w-xl flex-col items-center px-4 pt-10">
      <h1 className="text-4xl font-black tracking-[0.3em] text-accent drop-shadow-[0_0_12px_rgb(0_229_255/0.6)]">
        MIVRAK
      </h1>
      <p className="mt-2 text-xs font-semibold tracking-[0.25em] text-gray-400">
        FAST VIDEO &amp; AUDIO DOWNLOADER
      </p>
    </main>
  );
}

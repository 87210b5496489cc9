// The page's root component: the frame every screen is drawn in.
import { TITLE_BAR_HEIGHT } from "../main/contracts/tabs";

export function App() {
  return (
    <div data-page-root className="flex h-screen flex-col bg-background text-foreground">
      <header style={{ height: TITLE_BAR_HEIGHT }} className="flex shrink-0 items-center px-4 text-small">
        Vesk:Work
      </header>
      <main className="min-h-0 flex-1" />
    </div>
  );
}

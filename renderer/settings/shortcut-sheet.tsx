// The keyboard shortcut sheet: every shortcut of the Work tab, the application menu, the command
// bar and the side panel, labelled for this computer. It only lists; it handles no key itself.
import { X } from "lucide-react";
import { Button, Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { ContainKeys } from "../core/key-containment";
import { isMacPlatform } from "../core/platform";
import { chordLabel, SHEET } from "../core/shortcuts";

/**
 * Draws one table row for each entry of SHEET, in its order. Rows are keyed by action and place
 * together, so that pair must be unique in SHEET; the chord would not do as a key, since several
 * rows share Esc. The caller owns the open state.
 */
export function ShortcutSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Decides how chordLabel writes every chord: the same entry reads "⌘K" on a Mac and "Ctrl+K"
  // elsewhere, while F6 reads the same on both.
  const mac = isMacPlatform();
  // Escape, a press outside the modal and the button in the "close" slot all end in onOpenChange,
  // which is why that button has no handler of its own. The heading's id must match
  // aria-labelledby, as it gives the dialog its name. Only the block around the table scrolls, so
  // the title and the close button stay in view in a low window.
  return (
    <ContainKeys>
      <ModalOverlay
        isOpen={isOpen}
        isDismissable
        onOpenChange={(open) => {
          // Only closing is reported. isOpen is controlled, so the sheet stays up until the caller
          // answers onClose by passing false.
          if (!open) onClose();
        }}
        className="fixed inset-0 z-50 flex items-center justify-center bg-overlay/50 p-6"
      >
        <Modal className="flex max-h-full w-full max-w-2xl min-w-0 flex-col rounded-large border border-content-divider bg-content1 text-content1-foreground shadow-large outline-none">
          <Dialog
            data-shortcut-sheet
            aria-labelledby="shortcut-sheet-heading"
            className="flex min-h-0 min-w-0 flex-col outline-none"
          >
            <div className="flex min-w-0 items-center gap-2 border-b border-content-divider px-5 py-3">
              <Heading
                id="shortcut-sheet-heading"
                slot="title"
                className="min-w-0 flex-1 truncate text-medium font-semibold"
              >
                Keyboard shortcuts
              </Heading>
              <Button
                aria-label="Close"
                slot="close"
                className="inline-flex size-7 shrink-0 items-center justify-center rounded-medium outline-none hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus"
              >
                <X aria-hidden className="size-4" />
              </Button>
            </div>
            <div className="min-h-0 overflow-y-auto px-5 py-2">
              <table className="w-full table-fixed border-collapse text-small">
                <tbody>
                  {SHEET.map((row) => (
                    <tr
                      key={`${row.action}-${row.where}`}
                      className="border-b border-content-divider last:border-0"
                    >
                      <th scope="row" className="truncate py-1 pr-3 text-left font-normal" title={row.action}>
                        {row.action}
                      </th>
                      <td
                        className="w-[34%] truncate py-1 pr-3 text-content1-foreground-muted"
                        title={row.where}
                      >
                        {row.where}
                      </td>
                      <td className="w-36 py-1 text-right">
                        <kbd className="inline-block rounded-small border border-content-divider bg-content2 px-1.5 font-mono text-tiny text-content2-foreground">
                          {chordLabel(row.chord, mac)}
                        </kbd>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </Dialog>
        </Modal>
      </ModalOverlay>
    </ContainKeys>
  );
}

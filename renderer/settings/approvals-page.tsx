// The Approvals page: how much the agent checks in before it acts, for tasks started from now on.
// "Don't ask" first opens a warning in the card; the main process still asks once more natively
// before it stores that mode, so the warning is a courtesy and never the guard.
import { useId, useRef, useState } from "react";
import { Button, Radio, RadioGroup } from "react-aria-components";
import type { AgentMode } from "../../main/contracts/agent-choices";
import { isAgentMode } from "../../main/contracts/agent-choices";
import { ContainKeys } from "../core/key-containment";
import { useWorkSlice } from "../core/work-store";
import { MODE_COPY, MODE_ORDER, RECOMMENDED_MODE } from "./mode-copy";
import {
  applySetting,
  FLAT_BUTTON,
  type SettingResult,
  SettingsCard,
  SettingsError,
  SettingsPageHeader,
} from "./settings-parts";

export const DONT_ASK_WARNING = `Don't ask can change or delete files and run commands anywhere your account can, without checking with you. It resets to ${MODE_COPY[RECOMMENDED_MODE].name} the next time Work opens.`;

export function ApprovalsPage({
  onModeChange,
}: {
  onModeChange: (mode: AgentMode) => Promise<SettingResult>;
}) {
  const mode = useWorkSlice((snapshot) => snapshot.settings.mode);
  const [warning, setWarning] = useState(false);
  const [error, setError] = useState<SettingResult>(null);
  const headingId = useId();
  const warningId = useId();
  const options = useRef<HTMLDivElement>(null);

  const send = (next: AgentMode) => void applySetting(setError, () => onModeChange(next));
  const choose = (value: string) => {
    if (!isAgentMode(value)) return;
    if (value === "auto" && mode !== "auto") {
      setWarning(true);
      return;
    }
    setWarning(false);
    send(value);
  };
  const keepAsking = () => {
    setWarning(false);
    options.current?.querySelector<HTMLInputElement>('input[value="auto"]')?.focus();
  };

  return (
    <div className="flex min-w-0 flex-col gap-6">
      <SettingsPageHeader
        id={headingId}
        title="Approvals"
        description="How much should Vesk:Work check with you before it acts? Applies to tasks you start from now on."
      />
      <div className="flex min-w-0 flex-col gap-2">
        <SettingsCard>
          <RadioGroup
            ref={options}
            aria-labelledby={headingId}
            value={mode}
            onChange={choose}
            className="flex min-w-0 flex-col divide-y divide-content-divider"
          >
            {MODE_ORDER.map((one) => (
              <Radio
                key={one}
                value={one}
                className="group flex min-w-0 cursor-default items-start gap-3 px-4 py-3 outline-none first:rounded-t-large last:rounded-b-large hover:bg-content-hover data-[pressed]:bg-content-active data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus"
              >
                <span
                  aria-hidden
                  className="mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border-2 border-default-600 group-data-[selected]:border-primary-800"
                >
                  <span className="size-2 rounded-full bg-primary-800 opacity-0 group-data-[selected]:opacity-100" />
                </span>
                <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <span className="flex min-w-0 items-center gap-2">
                    <span className="truncate text-small font-medium text-content-foreground">
                      {MODE_COPY[one].name}
                    </span>
                    {one === RECOMMENDED_MODE ? (
                      <span className="shrink-0 rounded-full bg-success-50 px-2 text-tiny font-medium text-success-800">
                        Recommended
                      </span>
                    ) : null}
                  </span>
                  <span
                    className={`text-tiny ${
                      // Muted text loses its 4.5:1 on the hover and pressed fills: it darkens there.
                      one === "auto"
                        ? "text-danger-700"
                        : "text-content-foreground-muted group-hover:text-content-foreground group-data-[pressed]:text-content-foreground"
                    }`}
                  >
                    {MODE_COPY[one].description}
                  </span>
                </span>
              </Radio>
            ))}
          </RadioGroup>
          {warning ? (
            <ContainKeys>
              <div
                role="alertdialog"
                aria-labelledby={warningId}
                data-dont-ask-warning
                className="flex min-w-0 flex-col gap-3 bg-danger-50 px-4 py-3 last:rounded-b-large"
                onKeyDown={(event) => {
                  if (event.key !== "Escape") return;
                  event.preventDefault();
                  keepAsking();
                }}
              >
                <p id={warningId} className="text-small text-danger-800">
                  {DONT_ASK_WARNING}
                </p>
                <div className="flex flex-wrap justify-end gap-2">
                  <Button autoFocus className={FLAT_BUTTON} onPress={keepAsking}>
                    Keep asking
                  </Button>
                  <Button
                    className="inline-flex h-8 shrink-0 items-center justify-center whitespace-nowrap rounded-medium border border-danger-700 px-3 text-small font-medium text-danger-800 outline-none transition-colors hover:bg-danger-100 data-[pressed]:bg-danger-100 focus-visible:ring-2 focus-visible:ring-focus"
                    onPress={() => {
                      setWarning(false);
                      send("auto");
                    }}
                  >
                    Turn off approvals
                  </Button>
                </div>
              </div>
            </ContainKeys>
          ) : null}
        </SettingsCard>
        <SettingsError error={error} />
      </div>
    </div>
  );
}

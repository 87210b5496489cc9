// The switch the settings rows use: it shows the value it is given and only asks for a change,
// so a switch moves when the answered record arrives, never before.
import { Switch } from "react-aria-components";

export function SettingSwitch({
  labelledBy,
  describedBy,
  on,
  onChange,
}: {
  labelledBy: string;
  describedBy?: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Switch
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      isSelected={on}
      onChange={onChange}
      className="group inline-flex shrink-0 items-center outline-none"
    >
      <span className="flex h-5 w-9 items-center rounded-full bg-default-400 p-0.5 transition-colors group-data-[selected]:bg-primary-800 group-data-[hovered]:bg-default-500 group-data-[selected]:group-data-[hovered]:bg-primary-700 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus group-data-[focus-visible]:ring-offset-2 group-data-[focus-visible]:ring-offset-background motion-reduce:transition-none">
        <span className="size-4 rounded-full bg-content1 shadow-small transition-transform group-data-[selected]:translate-x-4 motion-reduce:transition-none" />
      </span>
    </Switch>
  );
}

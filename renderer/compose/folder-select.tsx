// A select of the remembered folders with one more item that opens the system's folder dialog.
// It only reports choices: the caller owns the chosen folder, and the choose item never becomes the
// selection, so a cancelled dialog leaves the select as it was. The new-task screen and the schedule
// form both use it, each with its own label and validation.
import { ChevronDown, FolderPlus } from "lucide-react";
import type { ReactNode } from "react";
import {
  Button,
  FieldError,
  type Key,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Text,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import { ContainKeys } from "../core/key-containment";
import { folderName, shortenPath } from "../core/paths";

/** The key of the choose item; a folder is an absolute path, which can never equal it. */
export const CHOOSE_FOLDER = "__choose__";

export type FolderSelectProps = {
  readonly folders: readonly string[];
  readonly folder: string | null;
  readonly onFolderChange: (folder: string) => void;
  readonly onChooseFolder: () => void;
  readonly "aria-label"?: string;
  /** A visible label above the select (the schedule form's); none on the new-task screen. */
  readonly label?: string;
  readonly placeholder?: string;
  readonly size?: "small" | "medium";
  readonly isOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  readonly isInvalid?: boolean;
  readonly errorMessage?: string;
  readonly isDisabled?: boolean;
  /** Drawn before the chosen folder's name. */
  readonly icon?: ReactNode;
};

const FOCUS = "outline-none focus-visible:ring-2 focus-visible:ring-focus";

/** The options in order: the given folders, with the chosen one first when it is not among them. */
export function folderOptions(folders: readonly string[], folder: string | null): readonly string[] {
  return folder !== null && !folders.includes(folder) ? [folder, ...folders] : folders;
}

export function FolderSelect({
  folders,
  folder,
  onFolderChange,
  onChooseFolder,
  label,
  placeholder = "Choose a folder",
  size = "medium",
  isOpen,
  onOpenChange,
  isInvalid = false,
  errorMessage,
  isDisabled = false,
  icon,
  ...rest
}: FolderSelectProps) {
  const options = folderOptions(folders, folder);
  const choose = (key: Key | null) => {
    if (key === null) return;
    if (key === CHOOSE_FOLDER) onChooseFolder();
    else onFolderChange(String(key));
  };
  const height = size === "small" ? "h-7 text-tiny" : "h-8 text-small";
  const empty = folder === null;
  const trigger = (
    <Button
      className={`inline-flex min-w-0 max-w-[22rem] items-center gap-1.5 rounded-medium px-2.5 font-medium text-content-foreground hover:bg-content-hover disabled:cursor-not-allowed disabled:opacity-50 ${height} ${
        empty ? "border border-content-divider border-dashed" : "border border-transparent"
      } ${isInvalid ? "border-danger" : ""} ${FOCUS}`}
    >
      {!empty && icon}
      <SelectValue className="truncate data-[placeholder]:text-content-foreground-muted">
        {({ isPlaceholder }) => (isPlaceholder || folder === null ? placeholder : folderName(folder))}
      </SelectValue>
      <ChevronDown aria-hidden className="size-3.5 shrink-0 text-content-foreground-muted" />
    </Button>
  );
  return (
    <Select
      aria-label={rest["aria-label"]}
      placeholder={placeholder}
      value={folder}
      onChange={choose}
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      isInvalid={isInvalid}
      isDisabled={isDisabled}
      className="flex min-w-0 flex-col gap-1"
    >
      {label !== undefined && (
        <Label className="text-small font-medium text-content-foreground">{label}</Label>
      )}
      {folder === null ? (
        trigger
      ) : (
        <TooltipTrigger delay={500}>
          {trigger}
          <Tooltip
            placement="top"
            offset={6}
            className="max-w-[32rem] break-all rounded-small bg-overlay px-2 py-1 text-tiny text-overlay-foreground shadow-medium"
          >
            {shortenPath(folder)}
          </Tooltip>
        </TooltipTrigger>
      )}
      {isInvalid && errorMessage !== undefined && (
        <FieldError className="text-tiny text-danger-700">{errorMessage}</FieldError>
      )}
      <ContainKeys>
        <Popover
          placement="bottom start"
          offset={6}
          className="w-80 max-w-[calc(100vw-2rem)] rounded-large border border-content-divider bg-content1 p-1 text-content1-foreground shadow-large outline-none"
        >
          <ListBox className="flex max-h-80 flex-col gap-0.5 overflow-y-auto outline-none">
            {options.map((path) => (
              <ListBoxItem
                key={path}
                id={path}
                textValue={folderName(path)}
                className="flex cursor-default flex-col rounded-medium px-2 py-1.5 outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus data-[selected]:bg-content2"
              >
                <Text slot="label" className="truncate text-small">
                  {folderName(path)}
                </Text>
                <Text slot="description" className="truncate text-tiny text-content1-foreground-muted">
                  {shortenPath(path)}
                </Text>
              </ListBoxItem>
            ))}
            <ListBoxItem
              id={CHOOSE_FOLDER}
              textValue={options.length > 0 ? "Choose another folder…" : "Choose a folder…"}
              className={`flex cursor-default items-center gap-2 rounded-medium px-2 py-1.5 text-small outline-none data-[focused]:bg-content-hover data-[focus-visible]:ring-2 data-[focus-visible]:ring-inset data-[focus-visible]:ring-focus ${
                options.length > 0 ? "mt-0.5 border-content-divider border-t" : ""
              }`}
            >
              <FolderPlus aria-hidden className="size-4 text-content-foreground-muted" />
              {options.length > 0 ? "Choose another folder…" : "Choose a folder…"}
            </ListBoxItem>
          </ListBox>
        </Popover>
      </ContainKeys>
    </Select>
  );
}

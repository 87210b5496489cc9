// The Connectors section of the Abilities page: the product's services card, the person's
// connectors and the built-in tools in use, the agent configuration's own servers, the add panel
// and the built-in tools' set-up dialog. It keeps only view state: every row follows the lists the
// hooks hold, and nothing but a service switch moves before its answer.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Button,
  Form,
  Input,
  Label,
  Radio,
  RadioGroup,
  Switch,
  Tab,
  TabList,
  TabPanel,
  Tabs,
  Text,
  TextField,
} from "react-aria-components";
import { flushSync } from "react-dom";
import type { ConnectorListing } from "../../main/contracts/connector-catalogs";
import {
  CUSTOM_CONNECTOR_AUTHS,
  type CustomConnectorAuth,
  DEFAULT_KEY_SCHEME,
  isOmbrinConnector,
  KEY_SCHEMES,
  type KeyScheme,
  MAX_CONNECTOR_NAME_LENGTH,
} from "../../main/contracts/connector-vocabulary";
import type { ConnectorSummary } from "../../main/contracts/neighbour-connectors";
import type {
  BuiltInToolSummary,
  ConfigServer,
  useBuiltInTools,
  useConnectors,
  useOmbrinServices,
} from "../core/connectors";
import { OUTSIDE_LINK } from "../core/outside-link";
import { holdRow } from "../core/row-anchor";
import { BuiltInToolSetup } from "./built-in-tool-setup";
import {
  AUTH_COPY,
  addressTooltip,
  connectorHost,
  KEY_SCHEME_COPY,
  offeredListings,
  placeBuiltInTools,
  sectionErrorText,
} from "./connector-rules";
import { FLAT_BUTTON, PRIMARY_BUTTON } from "./settings-parts";

/**
 * Null means the action succeeded; a string is the error text to put on screen. No caller here
 * attaches a catch, so a failure has to arrive as text and not as a rejected promise.
 */
type Result = string | null;

/** Whether two records read the same: every field equal, lists (set-up steps) item by item. */
function sameFields<T extends object>(a: T, b: T): boolean {
  // An item that came back as the same object needs no walk through its fields.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  // The walk below follows the keys of the first record, so a field the second one gained shows up
  // only in this count. A tool that goes from no signedInAs key to having one has one key more and
  // reads as changed.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const [x, y] = [a[key], b[key]];
    // A push can bring a list with the same steps in a new array, which Object.is would call
    // different. Items are compared in place, so the same steps in another order count as a
    // change.
    if (Array.isArray(x) && Array.isArray(y))
      return x.length === y.length && x.every((item, index) => Object.is(item, y[index]));
    // The comparison is one level deep. A nested object that is not a list matches only by
    // identity, which at worst draws a row again and never hides a change in it.
    return Object.is(x, y);
  });
}

/**
 * A list whose items keep the identity of the last render's item of the same key while they read
 * the same, as a slice of the work store keeps its identity while it is equal. Every push brings
 * new records for every row; with this only the rows whose own record changed draw again.
 */
function useKeptItems<T extends object>(items: readonly T[], keyOf: (item: T) => string): readonly T[] {
  // The map holds the items handed out by the last computation. It is a ref because replacing it
  // must not cause a render.
  const held = useRef(new Map<string, T>());
  // The memo reruns when either dependency changes identity, so callers pass a keyOf defined
  // outside the component and an array that is not rebuilt on every render.
  return useMemo(() => {
    const next = new Map<string, T>();
    const kept = items.map((item) => {
      const key = keyOf(item);
      const before = held.current.get(key);
      // Example: rows A and B are held and a push brings equal A' and a changed B'. The result is
      // [A, B'], so a memoised row for A gets the object it already had and skips its render,
      // while the row for B draws again.
      const one = before !== undefined && sameFields(before, item) ? before : item;
      next.set(key, one);
      return one;
    });
    // The map is replaced and not merged, so items that left the list are forgotten. One that
    // returns later is taken as new.
    held.current = next;
    // The array is a new one on each recomputation even if all its items were kept. The saving
    // lies in the memoised rows, which compare the item and not the list.
    return kept;
  }, [items, keyOf]);
}

/**
 * The key functions live at module level because useKeptItems has keyOf among its dependencies; an
 * inline arrow would make it recompute on every render.
 */
const idOf = (item: { id: string }) => item.id;
const serviceKeyOf = (service: { key: string }) => service.key;
/**
 * Servers from the agent configuration are matched by name, which is also their React key in the
 * list.
 */
const serverNameOf = (server: ConfigServer) => server.name;
/**
 * One shared empty list stands in while the tools are null. Writing [] at the call would make a
 * new array on each render and defeat the memo in useKeptItems.
 */
const NO_TOOLS: readonly BuiltInToolSummary[] = [];
const NO_SERVICES: readonly ServiceEntry[] = [];

/**
 * The hooks are imported as types only and their results come in as props, so these types follow
 * whatever the hooks return without this module calling them.
 */
export type ConnectorActions = ReturnType<typeof useConnectors>;
export type BuiltInTools = ReturnType<typeof useBuiltInTools>;
export type OmbrinServices = ReturnType<typeof useOmbrinServices>;

export type ConnectorsSectionProps = {
  readonly actions: ConnectorActions;
  readonly builtInTools: BuiltInTools;
  readonly ombrinServices: OmbrinServices;
  readonly onManageConnectedServices: () => void;
};

const LINK_BUTTON =
  "inline-flex shrink-0 items-center whitespace-nowrap rounded-small text-small font-medium text-primary-800 underline underline-offset-2 outline-none hover:decoration-2 focus-visible:ring-2 focus-visible:ring-focus disabled:opacity-60";
// A narrow window moves a row's controls under its name rather than squeezing the name away.
const ROW = "flex min-w-0 flex-wrap items-center gap-x-3 gap-y-2 px-4 py-3";
/**
 * The automatic left margin keeps the controls at the right edge, both beside the name and after
 * they wrap onto a line of their own.
 */
const ROW_CONTROLS = "ml-auto flex min-w-0 max-w-full shrink-0 items-center gap-2";
const FIELD =
  "h-8 w-full min-w-0 text-ellipsis rounded-medium border border-content-divider bg-content1 px-2 text-small text-content-foreground outline-none focus-visible:ring-2 focus-visible:ring-focus data-[focused]:ring-2 data-[focused]:ring-focus";

function Avatar({ name }: { name: string }) {
  // Surrounding spaces are dropped before the first letter is taken, so " team notes" gives "T".
  // An empty or blank name gives "", which falls through to "?".
  const letter = name.trim().charAt(0).toUpperCase() || "?";
  return (
    <span
      aria-hidden="true"
      className="flex size-8 shrink-0 items-center justify-center rounded-medium bg-default-200 text-small font-semibold text-content-foreground"
    >
      {letter}
    </span>
  );
}

function Chip({ tone, children }: { tone: "warning" | "danger" | "muted"; children: ReactNode }) {
  const look =
    tone === "warning"
      ? "bg-warning-50 text-warning-700"
      : tone === "danger"
        ? "bg-danger-50 text-danger-700"
        : "border border-content-divider text-content-foreground-muted";
  return (
    <span className={`shrink-0 whitespace-nowrap rounded-full px-2 py-0.5 text-tiny font-medium ${look}`}>
      {children}
    </span>
  );
}

/**
 * The switch is controlled: a press only calls onChange, and the knob moves when the record behind
 * the on prop changes. If the change is refused and the record stays as it was, the switch does
 * too.
 */
function UseSwitch({
  label,
  on,
  disabled = false,
  onChange,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  // Relative, so the switch's visually hidden input sits in the label: focusing it scrolls only the
  // page's own scroller, never the window under the title bar.
  return (
    <Switch
      aria-label={label}
      isSelected={on}
      isDisabled={disabled}
      onChange={onChange}
      className="group relative inline-flex shrink-0 items-center outline-none data-[disabled]:opacity-60"
    >
      <span className="flex h-5 w-9 items-center rounded-full bg-default-400 p-0.5 transition-colors group-data-[selected]:bg-primary-800 group-data-[hovered]:bg-default-500 group-data-[selected]:group-data-[hovered]:bg-primary-700 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus group-data-[focus-visible]:ring-offset-2 group-data-[focus-visible]:ring-offset-background motion-reduce:transition-none">
        <span className="size-4 rounded-full bg-content1 shadow-small transition-transform group-data-[selected]:translate-x-4 motion-reduce:transition-none" />
      </span>
    </Switch>
  );
}

function Spinner() {
  return (
    <span
      aria-hidden="true"
      className="size-3 animate-spin rounded-full border-2 border-current border-t-transparent motion-reduce:animate-none"
    />
  );
}

/**
 * A null sub drops the second line altogether. The text column starts from a basis of 7rem, so in
 * a wrapping row the controls move to the next line before the name gets narrower than that.
 */
function RowText({ name, sub, tooltip }: { name: string; sub: ReactNode; tooltip?: string }) {
  return (
    <div className="flex min-w-0 flex-1 basis-28 flex-col">
      <span className="truncate text-small font-medium text-content-foreground">{name}</span>
      {sub !== null ? (
        <span className="truncate font-mono text-tiny text-content-foreground-muted" title={tooltip}>
          {sub}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The sentence may shrink and be cut off, while the Cancel button keeps its full width, so a
 * narrow row never loses the way out.
 */
function SigningIn({ onCancel }: { onCancel: () => void }) {
  return (
    <>
      <span className="shrink truncate text-small text-content-foreground-muted">
        Finish signing in in your browser
      </span>
      <Button className={LINK_BUTTON} onPress={onCancel}>
        Cancel
      </Button>
    </>
  );
}

function NeedsSignIn({ onSignIn }: { onSignIn: () => void }) {
  return (
    <>
      <Chip tone="warning">Needs sign-in</Chip>
      <Button className={FLAT_BUTTON} onPress={onSignIn}>
        Sign in
      </Button>
    </>
  );
}

/**
 * The memo pays off only while all three props keep their identity: the connector comes from
 * useKeptItems, actions from a useMemo and onResult from a useCallback in ConnectorsSection. An
 * inline function or object for one of them would make every row draw on each push.
 */
export const ConnectorRow = memo(function ConnectorRow({
  connector,
  actions,
  onResult,
}: {
  connector: ConnectorSummary;
  /**
   * The type names just the operations a row uses, so the parent can hand over a small memoised
   * object in place of the whole record, which also carries the changing lists.
   */
  actions: Pick<ConnectorActions, "signIn" | "cancelSignIn" | "setEnabled" | "remove" | "disconnect">;
  onResult: (result: Result) => void;
}) {
  // The state picks the controls: the switch appears only when ready, Disconnect only when ready
  // with OAuth, and Remove in every state, so a connector that is refused or half signed in can
  // still be taken away.
  const { id, name, state } = connector;
  // A null answer goes to onResult as well, so a success clears the error a former action left.
  // Sign-in does not pass through here; its error reaches the section as actions.signInError.
  const report = (action: Promise<Result>) => void action.then(onResult);
  return (
    <li className={ROW} data-connector-row={id}>
      <Avatar name={name} />
      <RowText name={name} sub={connectorHost(connector.url)} tooltip={addressTooltip(connector.url)} />
      <div className={ROW_CONTROLS}>
        {state === "needs-sign-in" ? <NeedsSignIn onSignIn={() => actions.signIn(id)} /> : null}
        {state === "refused" ? <Chip tone="danger">Access refused</Chip> : null}
        {state === "signing-in" ? <SigningIn onCancel={() => report(actions.cancelSignIn(id))} /> : null}
        {state === "ready" && connector.auth === "oauth" ? (
          <Button
            className={LINK_BUTTON}
            aria-label={`Disconnect from ${name}`}
            onPress={() => report(actions.disconnect(id))}
          >
            Disconnect
          </Button>
        ) : null}
        {state === "ready" ? (
          <UseSwitch
            label={`Use ${name} in new tasks`}
            on={connector.enabled}
            onChange={(on) => report(actions.setEnabled(id, on))}
          />
        ) : null}
        <Button
          aria-label={`Remove ${name}`}
          className="inline-flex size-7 shrink-0 items-center justify-center rounded-medium text-content-foreground-muted outline-none hover:bg-content-hover data-[pressed]:bg-content-active focus-visible:ring-2 focus-visible:ring-focus"
          onPress={() => report(actions.remove(id))}
        >
          <svg
            aria-hidden="true"
            viewBox="0 0 16 16"
            className="size-3.5"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
          >
            <path d="M4 4l8 8M12 4l-8 8" strokeLinecap="round" />
          </svg>
        </Button>
      </div>
    </li>
  );
});

/**
 * These servers are read-only here: the row has no switch, and a disabled server is only marked
 * with the Off chip.
 */
export const ConfigServerRow = memo(function ConfigServerRow({ server }: { server: ConfigServer }) {
  return (
    <li className={ROW}>
      <Avatar name={server.name} />
      <RowText name={server.name} sub={server.host} tooltip={server.host} />
      {server.enabled ? null : <Chip tone="muted">Off</Chip>}
    </li>
  );
});

/**
 * Unlike a connector's, this switch is drawn in every state and stands on for anything but "off".
 * A tool still waiting for its sign-in therefore shows as on and can be switched off from there.
 */
export const BuiltInToolRow = memo(function BuiltInToolRow({
  tool,
  onSwitch,
  onSignIn,
  onCancelSignIn,
}: {
  tool: BuiltInToolSummary;
  onSwitch: (id: string, on: boolean) => void;
  onSignIn: (id: string) => void;
  onCancelSignIn: (id: string) => void;
}) {
  // An http tool reads "On this Mac". Any other shows the account it is signed in as, or no second
  // line when there is none. The tooltip repeats the account for a stdio tool, since a long one is
  // cut off in the row.
  const sub = tool.transport === "http" ? "On this Mac" : (tool.signedInAs ?? null);
  return (
    <li className={ROW} data-built-in-row={tool.id}>
      <Avatar name={tool.name} />
      <RowText
        name={tool.name}
        sub={sub}
        tooltip={tool.transport === "stdio" ? tool.signedInAs : undefined}
      />
      <div className={ROW_CONTROLS}>
        {tool.state === "needs-sign-in" ? <NeedsSignIn onSignIn={() => onSignIn(tool.id)} /> : null}
        {tool.state === "signing-in" ? <SigningIn onCancel={() => onCancelSignIn(tool.id)} /> : null}
        <UseSwitch
          label={`Use ${tool.name} in new tasks`}
          on={tool.state !== "off"}
          onChange={(on) => onSwitch(tool.id, on)}
        />
        {/* Built-in tools cannot be removed; the gap keeps the switches in line with the connectors'. */}
        <span aria-hidden="true" className="size-7 shrink-0" />
      </div>
    </li>
  );
});

/**
 * The services are null until they load, so null is stripped before the item type is read from the
 * array.
 */
type ServiceEntry = NonNullable<OmbrinServices["services"]>[number];

const ServiceRow = memo(function ServiceRow({
  service,
  disabled,
  onSwitch,
}: {
  service: ServiceEntry;
  /**
   * This follows the product connector's own switch. With that off, the service switches are
   * locked but keep showing their own positions.
   */
  disabled: boolean;
  onSwitch: (key: string, on: boolean) => void;
}) {
  return (
    <li className="flex min-w-0 items-center gap-3 py-2">
      <Avatar name={service.name} />
      <RowText name={service.name} sub={service.enabled ? null : "Off for new tasks"} />
      <UseSwitch
        label={`Use ${service.name} in new tasks`}
        on={service.enabled}
        disabled={disabled}
        onChange={(on) => onSwitch(service.key, on)}
      />
    </li>
  );
});

/**
 * The card has three main shapes: a null connector offers Turn on, "needs-sign-in" adds a
 * sentence, and "ready" shows the main switch and the list of services. The Manage button is there
 * in all of them.
 */
export function OmbrinToolsCard({
  connector,
  turningOn,
  onTurnOn,
  onSwitch,
  services,
  loadFailed,
  onRetry,
  onSwitchService,
  onManage,
}: {
  connector: ConnectorSummary | null;
  turningOn: boolean;
  onTurnOn: () => void;
  onSwitch: (on: boolean) => void;
  /**
   * Null and empty differ: null without a failure shows the loading line, while [] is a finished
   * load that simply draws no rows.
   */
  services: OmbrinServices["services"];
  /**
   * A failed load wins over services already held: the rows give way to the retry line until this
   * is false again.
   */
  loadFailed: boolean;
  onRetry: () => void;
  onSwitchService: (key: string, on: boolean) => void;
  onManage: () => void;
}) {
  const ready = connector?.state === "ready";
  return (
    <div className="flex min-w-0 flex-col gap-3 rounded-large border border-content-divider p-4">
      <div className="flex min-w-0 items-center gap-3">
        <h3 className="min-w-0 flex-1 truncate text-small font-semibold text-content-foreground">
          Your Ombrin tools
        </h3>
        {ready && connector ? (
          <UseSwitch label="Use your Ombrin tools in new tasks" on={connector.enabled} onChange={onSwitch} />
        ) : null}
      </div>
      <p className="text-small text-content-foreground-muted">
        The services you connect on Ombrin work in your tasks too. Connect a new one there and it shows up in
        your next task.
      </p>
      {connector?.state === "needs-sign-in" ? (
        <p className="text-small text-content-foreground">Sign in to Ombrin to use them.</p>
      ) : null}
      {ready && connector ? (
        <ul
          aria-label="Your Ombrin services"
          className="flex min-w-0 flex-col divide-y divide-content-divider"
        >
          {services === null && !loadFailed ? (
            <li className="py-2 text-small text-content-foreground-muted">Loading your services…</li>
          ) : null}
          {loadFailed ? (
            <li className="flex items-center gap-2 py-2 text-small text-content-foreground">
              Couldn't load your services.
              <Button className={LINK_BUTTON} onPress={onRetry}>
                Try again
              </Button>
            </li>
          ) : null}
          {!loadFailed
            ? (services ?? []).map((service) => (
                <ServiceRow
                  key={service.key}
                  service={service}
                  disabled={!connector.enabled}
                  onSwitch={onSwitchService}
                />
              ))
            : null}
        </ul>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <Button className={FLAT_BUTTON} onPress={onManage}>
          Manage connected services
          <svg
            aria-hidden="true"
            viewBox="0 0 16 16"
            className="size-3.5"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
          >
            <path d="M6 3H3v10h10v-3M9 3h4v4M13 3L7 9" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </Button>
        {connector === null ? (
          <Button className={PRIMARY_BUTTON} isDisabled={turningOn} onPress={onTurnOn}>
            {turningOn ? <Spinner /> : null}
            Turn on
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * This decides whether the first press on a card connects at once or only opens its fields.
 */
function needsInput(listing: ConnectorListing): boolean {
  return listing.asksForEndpoint !== undefined || listing.auth === "key";
}

/**
 * Connecting takes one press for a listing that needs nothing typed and two for the others: the
 * first opens the fields, the second sends them. The Enter key in a field runs the same function
 * as the button.
 */
export function ConnectorCard({
  listing,
  busy,
  onConnect,
}: {
  listing: ConnectorListing;
  busy: boolean;
  /**
   * Null stands for a value the listing does not ask for. The promise gives true only when the
   * connector was added.
   */
  onConnect: (key: string | null, endpoint: string | null) => Promise<boolean>;
}) {
  const [open, setOpen] = useState(false);
  const [endpoint, setEndpoint] = useState("");
  const [key, setKey] = useState("");
  const asksEndpoint = listing.asksForEndpoint !== undefined;
  const asksKey = listing.auth === "key";
  // Only fields the listing asks for count, and spaces alone count as blank. A key listing with "
  // " typed is blank; one that asks for nothing never is. The button heeds this only once the card
  // is open, or the first press could not open it.
  const blank = (asksEndpoint && endpoint.trim() === "") || (asksKey && key.trim() === "");
  const connect = async () => {
    // The button is disabled while busy, but Enter in a field does not go through the button, so
    // the check is needed here too.
    if (busy) return;
    if (!needsInput(listing)) {
      await onConnect(null, null);
      return;
    }
    // The fields are not on screen yet, so this press reveals them and sends nothing.
    if (!open) {
      setOpen(true);
      return;
    }
    // Enter can arrive with a field still blank, which the disabled button would have stopped.
    if (blank) return;
    // Both values are trimmed, so a token pasted with a space or line end around it is sent
    // without it.
    const added = await onConnect(asksKey ? key.trim() : null, asksEndpoint ? endpoint.trim() : null);
    // After a failure the card stays open with its text, ready to be corrected and sent again.
    // After a success the token is also dropped from the component's state.
    if (added) {
      setOpen(false);
      setEndpoint("");
      setKey("");
    }
  };
  // The fields stand in no form that would submit them, so Enter is wired by hand to the same path
  // as the button.
  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void connect();
    }
  };
  return (
    <CardFrame id={listing.id} name={listing.name} blurb={listing.blurb}>
      {open && listing.asksForEndpoint ? (
        <TextField value={endpoint} onChange={setEndpoint} className="flex min-w-0 flex-col gap-1" autoFocus>
          <Label className="text-tiny font-medium text-content-foreground">
            {listing.asksForEndpoint.label}
          </Label>
          <Input
            type="url"
            placeholder={listing.asksForEndpoint.placeholder}
            className={`${FIELD} font-mono`}
            onKeyDown={onEnter}
          />
        </TextField>
      ) : null}
      {open && asksKey ? (
        <TextField
          value={key}
          onChange={setKey}
          aria-label={`${listing.name} token`}
          className="flex min-w-0 flex-col gap-1"
          autoFocus={!asksEndpoint}
        >
          <Input
            type="password"
            placeholder={listing.keyPlaceholder ?? "Paste a personal access token"}
            className={FIELD}
            onKeyDown={onEnter}
          />
        </TextField>
      ) : null}
      {open && listing.keyUrl ? (
        <a href={listing.keyUrl} {...OUTSIDE_LINK} className={`${LINK_BUTTON} self-start`}>
          Create a token on {listing.name}
        </a>
      ) : null}
      <Button
        className={`${PRIMARY_BUTTON} self-start`}
        isDisabled={busy || (open && blank)}
        onPress={() => void connect()}
      >
        Connect
      </Button>
    </CardFrame>
  );
}

/** The frame every add card shares: its name beside its mark, its line of text, then its controls. */
function CardFrame({
  id,
  name,
  blurb,
  children,
}: {
  id: string;
  name: string;
  blurb: string;
  children: React.ReactNode;
}) {
  return (
    <li
      className="flex min-w-0 flex-col gap-2 rounded-large border border-content-divider p-3"
      data-card={id}
    >
      <div className="flex min-w-0 items-center gap-3">
        <Avatar name={name} />
        <span className="min-w-0 flex-1 truncate text-small font-medium text-content-foreground">{name}</span>
      </div>
      <p className="text-tiny text-content-foreground-muted">{blurb}</p>
      {children}
    </li>
  );
}

/**
 * A tool with set-up steps cannot be connected from its card; the button opens the steps instead.
 * One without steps is switched on directly.
 */
export function BuiltInToolCard({
  tool,
  onConnect,
  onShowSetup,
}: {
  tool: BuiltInToolSummary;
  onConnect: (id: string) => void;
  onShowSetup: (id: string) => void;
}) {
  // A missing list and an empty one both mean no steps. ConnectorsSection applies the same test
  // before it opens the dialog, so the two must stay in agreement.
  const hasSteps = (tool.setupSteps?.length ?? 0) > 0;
  return (
    <CardFrame id={tool.id} name={tool.name} blurb={tool.description}>
      {hasSteps ? (
        <Button className={`${LINK_BUTTON} self-start`} onPress={() => onShowSetup(tool.id)}>
          How to turn it on
        </Button>
      ) : (
        <Button className={`${PRIMARY_BUTTON} self-start`} onPress={() => onConnect(tool.id)}>
          Connect
        </Button>
      )}
    </CardFrame>
  );
}

/**
 * The required fields are checked by the form before onSubmit runs, so the handler does not test
 * for empty values itself. The key field is mounted only for the "key" choice and so is required
 * only then.
 */
function CustomForm({
  busy,
  onAdd,
}: {
  busy: boolean;
  onAdd: (connector: Parameters<ConnectorActions["add"]>[0]) => Promise<boolean>;
}) {
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  const [auth, setAuth] = useState<CustomConnectorAuth>("oauth");
  const [key, setKey] = useState("");
  const [keyScheme, setKeyScheme] = useState<KeyScheme>(DEFAULT_KEY_SCHEME);
  return (
    <Form
      className="flex min-w-0 flex-col gap-3"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a page.
        event.preventDefault();
        if (busy) return;
        // The key and its scheme go along only when "key" is chosen. A key typed before switching
        // to another choice stays in state, so it is there on switching back, but it is not sent.
        // Only the address is trimmed here; name and key go as typed.
        const connector =
          auth === "key" ? { name, url: url.trim(), auth, key, keyScheme } : { name, url: url.trim(), auth };
        void onAdd(connector).then((added) => {
          // A failed add leaves all fields as they were. A success empties the text fields but
          // keeps the chosen sign-in and key type for the next connector.
          if (!added) return;
          setName("");
          setUrl("");
          setKey("");
        });
      }}
    >
      <TextField
        value={name}
        onChange={setName}
        isRequired
        maxLength={MAX_CONNECTOR_NAME_LENGTH}
        className="flex flex-col gap-1"
      >
        <Label className="text-tiny font-medium text-content-foreground">Name</Label>
        <Input placeholder="Team notes" className={FIELD} />
      </TextField>
      <TextField value={url} onChange={setUrl} isRequired type="url" className="flex flex-col gap-1">
        <Label className="text-tiny font-medium text-content-foreground">Server URL</Label>
        <Input placeholder="https://notes.example.com/mcp" className={`${FIELD} font-mono`} />
      </TextField>
      <RadioGroup
        value={auth}
        onChange={(value) => setAuth(value as CustomConnectorAuth)}
        className="flex flex-col gap-1"
      >
        <Label className="text-tiny font-medium text-content-foreground">Sign-in</Label>
        {CUSTOM_CONNECTOR_AUTHS.map((kind) => (
          <Choice key={kind} value={kind} text={AUTH_COPY[kind]} />
        ))}
      </RadioGroup>
      {auth === "key" ? (
        <>
          <RadioGroup
            value={keyScheme}
            onChange={(value) => setKeyScheme(value as KeyScheme)}
            className="flex flex-col gap-1"
          >
            <Label className="text-tiny font-medium text-content-foreground">Key type</Label>
            {KEY_SCHEMES.map((scheme) => (
              <Choice key={scheme} value={scheme} text={KEY_SCHEME_COPY[scheme]} />
            ))}
          </RadioGroup>
          <TextField value={key} onChange={setKey} isRequired type="password" className="flex flex-col gap-1">
            <Label className="text-tiny font-medium text-content-foreground">API key</Label>
            <Input className={FIELD} />
            <Text slot="description" className="text-tiny text-content-foreground-muted">
              Kept encrypted on this computer. Ombrin adds it to each request, so the agent never sees it.
            </Text>
          </TextField>
        </>
      ) : null}
      <Button type="submit" isDisabled={busy} className={`${PRIMARY_BUTTON} self-start`}>
        {busy ? <Spinner /> : null}
        Add
      </Button>
    </Form>
  );
}

/**
 * The dot is made from the border alone: in a 16px circle, a 5px border on each side leaves a 6px
 * centre, where the unselected ring has 2px. It has to stand inside a RadioGroup, which owns the
 * selection.
 */
function Choice({ value, text }: { value: string; text: string }) {
  return (
    <Radio
      value={value}
      className="group relative flex min-w-0 items-start gap-2 text-small text-content-foreground outline-none"
    >
      {/* A long choice wraps under itself, its dot beside the first line. */}
      <span className="mt-0.5 size-4 shrink-0 rounded-full border-2 border-default-400 group-data-[selected]:border-[5px] group-data-[selected]:border-primary-800 group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-focus" />
      <span className="min-w-0">{text}</span>
    </Radio>
  );
}

/** The nearest ancestor that scrolls vertically, or null. */
function scrollerOf(element: Element): HTMLElement | null {
  // The search begins at the parent, so an element that scrolls by itself is not its own answer.
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    // The computed style is read, so it does not matter which class or sheet set the overflow. An
    // ancestor counts by its style even when its content fits and there is nothing to scroll yet.
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
  }
  // The caller then skips the position hold and just updates.
  return null;
}

const TAB =
  "cursor-default whitespace-nowrap rounded-medium px-3 py-1 text-small font-medium text-content-foreground-muted outline-none data-[hovered]:bg-content-hover data-[selected]:bg-content-active data-[selected]:text-content-foreground data-[focus-visible]:ring-2 data-[focus-visible]:ring-focus";

/**
 * All adds from the cards and the custom form go through one run function, so one add at a time is
 * in flight and both tabs share the busy flag and the error line. Built-in tools go to the
 * parent's callbacks instead and do not touch either.
 */
export function AddConnector({
  actions,
  tools,
  onConnectTool,
  onShowSetup,
}: {
  actions: Pick<ConnectorActions, "connectors" | "add" | "addSuggested" | "addFirstParty">;
  tools: readonly BuiltInToolSummary[];
  onConnectTool: (id: string) => void;
  onShowSetup: (id: string) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Result>(null);
  // The ref does the actual blocking. The busy state changes only with the next render, so two
  // presses in quick succession could both still read it as false; the ref is seen at once.
  const running = useRef(false);
  // Both tab panels take this ref. React Aria mounts only the selected panel by default, so it
  // points to the one on screen.
  const panel = useRef<HTMLDivElement>(null);
  const run = async (add: () => Promise<Result>): Promise<boolean> => {
    // A refused second call answers false, which the card and the form read as not added, so they
    // keep what was typed.
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    // The error of the former attempt stays on screen during the wait; it is replaced or cleared
    // only with the new answer.
    const result = await add();
    running.current = false;
    // The error line stands above the cards and the form: the tab's panel keeps its place on
    // screen as the line comes or goes, so the card or field the person looks at does not move.
    const shown = panel.current;
    const scroller = shown ? scrollerOf(shown) : null;
    // The hold has to be taken before the state changes below, while the panel still stands at its
    // old place.
    const hold = shown && scroller ? holdRow(scroller, shown) : null;
    // flushSync puts the new error line into the page before it returns. With an ordinary update
    // the render could come after restore, which would then work on the old layout.
    flushSync(() => {
      setBusy(false);
      setError(result);
    });
    hold?.restore();
    // The card and the form clear their fields on true, which happens after the update above.
    return result === null;
  };
  // The kind of each listing picks addFirstParty or addSuggested below. A key or address that is
  // null is left out of the record and not passed on as null.
  const offered = offeredListings(actions.connectors);
  return (
    <div className="flex min-w-0 flex-col gap-3 rounded-large border border-content-divider p-4">
      <Tabs defaultSelectedKey="suggested" className="flex min-w-0 flex-col gap-3">
        <TabList aria-label="Where the connector comes from" className="flex shrink-0 gap-1 self-start">
          <Tab id="suggested" className={TAB}>
            Suggested
          </Tab>
          <Tab id="custom" className={TAB}>
            Custom
          </Tab>
        </TabList>
        {error !== null ? (
          <p role="alert" className="text-small text-danger-700">
            {error}
          </p>
        ) : null}
        <TabPanel id="suggested" ref={panel} className="outline-none">
          <ul className="grid min-w-0 grid-cols-1 gap-2 min-[900px]:grid-cols-2">
            {offered.map(({ kind, listing }) => (
              <ConnectorCard
                key={listing.id}
                listing={listing}
                busy={busy}
                onConnect={(key, url) =>
                  run(() =>
                    kind === "first-party"
                      ? actions.addFirstParty({
                          id: listing.id,
                          ...(key !== null ? { key } : {}),
                          ...(url !== null ? { url } : {}),
                        })
                      : actions.addSuggested({ id: listing.id, ...(key !== null ? { key } : {}) }),
                  )
                }
              />
            ))}
            {tools.map((tool) => (
              <BuiltInToolCard
                key={tool.id}
                tool={tool}
                onConnect={onConnectTool}
                onShowSetup={onShowSetup}
              />
            ))}
          </ul>
        </TabPanel>
        <TabPanel id="custom" ref={panel} className="outline-none">
          <CustomForm busy={busy} onAdd={(connector) => run(() => actions.add(connector))} />
        </TabPanel>
      </Tabs>
    </div>
  );
}

/**
 * The section takes the lists from three hooks, steadies their items with useKeptItems and hands
 * the rows callbacks of fixed identity, so a push redraws only the rows it changed. Answers from
 * row actions, Turn on and tool connects meet in one error state; the add panel keeps its own.
 */
export function ConnectorsSection({
  actions,
  builtInTools,
  ombrinServices,
  onManageConnectedServices,
}: ConnectorsSectionProps) {
  const [error, setError] = useState<Result>(null);
  const [turningOn, setTurningOn] = useState(false);
  // The id of the tool being connected is held from the press to the answer and passed to
  // placeBuiltInTools, which sorts the tools into rows and cards.
  const [connectingId, setConnectingId] = useState<string | null>(null);
  // The id is kept and not the tool, so the open dialog gets the newest record on each render.
  const [settingUp, setSettingUp] = useState<string | null>(null);
  // Answers can arrive after the person has left the page; handlers look at this before they set
  // state.
  const mounted = useRef(true);
  useEffect(() => {
    // Setting it again matters in React's Strict Mode, which in development runs the cleanup and
    // then the effect once more. With the initial value alone it would stay false and all later
    // answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list keeps this one function for the section's whole life, and the
  // callbacks and memoised rows below rely on that.
  const onResult = useCallback((result: Result) => {
    if (mounted.current) setError(result);
  }, []);

  // The product's own connector is taken out because the card above the list shows it. The filter
  // has a memo of its own, as its fresh array would otherwise make useKeptItems recompute on every
  // render.
  const own = useKeptItems(
    useMemo(
      () => actions.connectors.filter((connector) => !isOmbrinConnector(connector)),
      [actions.connectors],
    ),
    idOf,
  );
  // A hook cannot be skipped while the tools are null, so the shared empty list goes in instead.
  const keptTools = useKeptItems(builtInTools.tools ?? NO_TOOLS, idOf);
  // Null is put back here, so that placeBuiltInTools can tell tools that have not loaded from a
  // list that is empty.
  const tools = builtInTools.tools === null ? null : keptTools;
  const services = useKeptItems(ombrinServices.services ?? NO_SERVICES, serviceKeyOf);
  const configMcp = useKeptItems(actions.configMcp, serverNameOf);
  const { rows, cards } = placeBuiltInTools(tools, connectingId);
  // The functions are taken out one by one so that the callbacks below depend on them and not on
  // the whole record, which carries the changing list as well.
  const { setEnabled: setToolEnabled, signIn: toolSignIn, cancelSignIn: toolCancel, refresh } = builtInTools;
  const onToolSwitch = useCallback(
    (id: string, on: boolean) => void setToolEnabled(id, on).then(onResult),
    [setToolEnabled, onResult],
  );
  const onToolSignIn = useCallback(
    (id: string) => void toolSignIn(id).then(onResult),
    [toolSignIn, onResult],
  );
  const onToolCancel = useCallback(
    (id: string) => void toolCancel(id).then(onResult),
    [toolCancel, onResult],
  );
  // The row operations are stable across renders of the hook, unlike the record that carries them.
  const { signIn, cancelSignIn, setEnabled, remove, disconnect } = actions;
  // This small object keeps its identity while the five operations do. Passing actions itself
  // would hand every connector row a new prop whenever the lists change.
  const rowActions = useMemo(
    () => ({ signIn, cancelSignIn, setEnabled, remove, disconnect }),
    [signIn, cancelSignIn, setEnabled, remove, disconnect],
  );
  const { setEnabled: setServiceEnabled } = ombrinServices;
  // The answer is not passed to onResult: trouble with a service switch is read from
  // ombrinServices.error in the section's error line.
  const onSwitchService = useCallback(
    (key: string, on: boolean) => void setServiceEnabled(key, on),
    [setServiceEnabled],
  );
  const product = ombrinServices.connector;
  // The dialog shows only while the id still matches a tool that has steps. If a refresh removes
  // the tool or its steps, this becomes undefined and the dialog goes, with no extra state to
  // reset.
  const setupTool = tools?.find((tool) => tool.id === settingUp && (tool.setupSteps?.length ?? 0) > 0);
  // Four sources feed one line under the section: the last action's answer, the sign-in error and
  // the errors of the services and the built-in tools. Null means there is nothing to show.
  const shown = sectionErrorText(error, actions.signInError, ombrinServices.error, builtInTools.error);

  return (
    <section aria-labelledby="connectors-heading" className="flex min-w-0 flex-col gap-3">
      <h2 id="connectors-heading" className="text-small font-semibold text-content-foreground">
        Connectors
      </h2>
      <p className="text-small text-content-foreground-muted">
        Give tasks tools from other apps. Changes apply to tasks you start from now on. What a connector sends
        back reaches the agent as it is, without a check for hidden instructions, so only connect services you
        trust.
      </p>
      <OmbrinToolsCard
        connector={product}
        turningOn={turningOn}
        onTurnOn={() => {
          // This disables the button until the answer is in, so Turn on cannot be pressed twice
          // for one add.
          setTurningOn(true);
          void actions.addSuggested({ id: "ombrin" }).then((result) => {
            // One check covers both updates below, which belong together: the button is released
            // as the outcome is shown.
            if (!mounted.current) return;
            setError(result);
            setTurningOn(false);
          });
        }}
        onSwitch={(on) => {
          // The card draws its switch only for a connector that exists, but product may be null by
          // its type, and its id is needed for the call.
          if (product === null) return;
          void actions.setEnabled(product.id, on).then(onResult);
        }}
        services={ombrinServices.services === null ? null : services}
        loadFailed={ombrinServices.loadFailed}
        onRetry={() => void ombrinServices.reload()}
        onSwitchService={onSwitchService}
        onManage={onManageConnectedServices}
      />
      {rows.length > 0 || own.length > 0 ? (
        <ul
          aria-label="Your connectors"
          className="flex min-w-0 flex-col divide-y divide-content-divider rounded-large border border-content-divider"
        >
          {rows.map((tool) => (
            <BuiltInToolRow
              key={`tool:${tool.id}`}
              tool={tool}
              onSwitch={onToolSwitch}
              onSignIn={onToolSignIn}
              onCancelSignIn={onToolCancel}
            />
          ))}
          {own.map((connector) => (
            <ConnectorRow key={connector.id} connector={connector} actions={rowActions} onResult={onResult} />
          ))}
        </ul>
      ) : null}
      {configMcp.length > 0 ? (
        <>
          <h3 className="text-small font-semibold text-content-foreground">From your agent config</h3>
          <p className="text-small text-content-foreground-muted">
            Servers in the agent's config.yaml. They load in every task unless turned off; edit the file to
            change them.
          </p>
          <ul
            aria-label="From your agent config"
            className="flex min-w-0 flex-col divide-y divide-content-divider rounded-large border border-content-divider"
          >
            {configMcp.map((server) => (
              <ConfigServerRow key={server.name} server={server} />
            ))}
          </ul>
        </>
      ) : null}
      <h3 className="text-small font-semibold text-content-foreground">Add a connector</h3>
      <AddConnector
        actions={actions}
        tools={cards}
        onConnectTool={(id) => {
          setConnectingId(id);
          // Connecting a built-in tool is the same operation as its row's switch going on; the
          // card only adds the mark that it is under way.
          void setToolEnabled(id, true).then((result) => {
            if (!mounted.current) return;
            setError(result);
            setConnectingId(null);
          });
        }}
        onShowSetup={setSettingUp}
      />
      {shown !== null ? (
        <p role="alert" className="text-small text-danger-700">
          {shown}
        </p>
      ) : null}
      {setupTool ? (
        <BuiltInToolSetup tool={setupTool} onClose={() => setSettingUp(null)} check={refresh} />
      ) : null}
    </section>
  );
}

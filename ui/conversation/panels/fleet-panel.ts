// The agent fleet: four ready-made specialists, each launched into an agent
// panel that holds its standing instruction, or into a workflows panel.
import { h, on } from "../../dom.ts";
import type { PanelDeck, PanelMount } from "./deck.ts";

/**
 * Array order is card order. The name serves three times, as card heading, as source of the
 * initials and as panel title; the role appears only on the card, and the instruction goes only to
 * the agent panel.
 */
export const FLEET_AGENTS: readonly { name: string; role: string; instruction: string }[] = [
  {
    name: "Call Intake",
    role: "Answers, qualifies, and captures every service request",
    instruction: "Act as a call-intake agent. Qualify this service request and identify the next action.",
  },
  {
    name: "Dispatch",
    role: "Books jobs and coordinates field schedules",
    instruction: "Act as a dispatch coordinator. Build a booking and dispatch plan for this request.",
  },
  {
    name: "Customer Success",
    role: "Handles follow-up, updates, and retention",
    instruction: "Act as a customer-success agent. Draft the right follow-up and retention action.",
  },
  {
    name: "Operations Analyst",
    role: "Finds missed revenue and operational leakage",
    instruction: "Act as an operations analyst. Identify revenue leakage, bottlenecks, and corrective actions.",
  },
];

export type FleetDeps = {
  /**
   * A getter, called at each click: the mount is made while the deck is being built, so the deck
   * is not asked for until a button needs it.
   */
  deck: () => Pick<PanelDeck, "addPanel">;
  /** Opens an address in the in-app browser. */
  navigate: (url: string) => void;
  /** The maker's agents site, read when the button is pressed. */
  agentsSite: () => string | Promise<string>;
};

/**
 * Takes the first character of each word: "Call Intake" gives "CI". The filter drops the empty
 * pieces that outer spaces leave, Array.from keeps a surrogate pair whole, and a blank name gives
 * "".
 */
export function initials(name: string): string {
  return name.split(/\s+/).filter(Boolean).map((w) => Array.from(w)[0]).join("");
}

/**
 * The returned mount ignores the record and hands back no cleanup: its listeners sit on elements
 * it created, and it starts no timer.
 */
export function fleetMount(deps: FleetDeps): PanelMount {
  return (_record, body) => {
    const ui = h("div.fleet", [
      h("header.fleet-head", [
        h("span.wb-kicker", ["TOVAK AGENTS · CUSTOMER CONTROL PLANE"]),
        h("h2.fleet-title", ["Put a specialist to work"]),
        h("p.fleet-lede", ["Launch a terminal-backed specialist into the workspace, or combine agents in Workflows."]),
        h("button.small@site", { type: "button" }, ["Open Tovak Agents"]),
      ]),
      h("div.fleet-cards@cards"),
    ]);
    // Promise.resolve accepts a plain string as well as a promise. If the address promise rejects,
    // the empty second handler swallows it and the click opens nothing.
    on(ui.site, "click", () => void Promise.resolve(deps.agentsSite()).then(deps.navigate, () => {}));
    for (const agent of FLEET_AGENTS) {
      const card = h("article.fleet-card", [
        h("span.fleet-avatar", { "aria-hidden": "true" }, [initials(agent.name)]),
        h("div.fleet-card-text", [h("h3.fleet-name", [agent.name]), h("p.fleet-role", [agent.role])]),
        h("div.fleet-card-actions", [
          h("button.primary.small@launch", { type: "button" }, ["Launch agent"]),
          h("button.ghost.small@workflow", { type: "button" }, ["Add to workflow"]),
        ]),
      ]);
      // Each click adds another panel under the same title; the instruction travels in the seed,
      // which the deck's mount for agents receives.
      on(card.launch, "click", () => void deps.deck().addPanel("agent", { title: agent.name, instruction: agent.instruction }));
      on(card.workflow, "click", () => void deps.deck().addPanel("workflow", { title: `${agent.name} Workflow` }));
      ui.cards.append(card.root);
    }
    // Attached last, so the panel body receives the finished cards in one insertion.
    body.append(ui.root);
  };
}

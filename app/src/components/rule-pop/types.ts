/** What the rule pop-ups and the buyer notice open with. */
export interface RuleRecord {
  title?: string;
  content?: string;
}

/** The methods a placed rule pop-up (`<rule-pop ref>`, `<rule-pop1 ref>`, `<buy-notice ref>`) offers. */
export interface RulePopApi {
  getRule(id: number | string): Promise<void>;
  open(record: RuleRecord): void;
  close(): void;
}

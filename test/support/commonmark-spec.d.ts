/** The CommonMark specification's examples, as the package ships them. */
declare module "commonmark-spec" {
  export interface SpecExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  export const tests: SpecExample[];
}

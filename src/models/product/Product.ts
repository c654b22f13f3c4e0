/** What the shop sells: the base of a cycle. */
export class Product {
  constructor(
    public id: string,
    public name: string,
    public description: string,
    public unitId: string,
  ) {}
}

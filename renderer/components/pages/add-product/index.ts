export { AddProductPage, asRegistrationResult } from "./add-product-page";

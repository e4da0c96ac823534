/*
 * Collects and submits a driver's application. A chosen photo goes to the server immediately and
 * the form keeps the returned url, so the final request carries only strings. The panel handles
 * visibility, the history entry and the reset on opening; the form inside it handles validation
 * and the request; each photo field ties one uploader to one form value. A successful submit
 * travels back up through onDone, which informs the parent and then closes the panel.
 */
import { useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  Button,
  Form,
  ImageUploader,
  Input,
  Toast,
  unstableSetRender,
  type ImageUploadItem,
} from "antd-mobile";
import type { UserProfile } from "../../lib/types";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import {
  photoRefusal,
  sessionTokenOf,
  submitDriverApplication,
  uploadDriverPhoto,
  type DriverPhotoField,
} from "./driverApi";
import "./driverRegister.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface DriverRegisterPanelProps {
  visible: boolean;
  onClose: () => void;
  currentUser: UserProfile | null;
  /**
   * Called with true after a successful submit; a refused one stays in the form as a notice and is
   * not reported here.
   */
  onResult?: (ok: boolean) => void;
}

interface PhotoSpec {
  field: DriverPhotoField;
  tip: string;
  subTip?: string;
  missing: string;
}

/**
 * The Record type demands an entry for each DriverPhotoField, so a new field fails to compile
 * until its texts are added here.
 */
const PHOTOS: Record<DriverPhotoField, PhotoSpec> = {
  id_card_front: { field: "id_card_front", tip: "身份证人像面", missing: "请上传身份证正面" },
  id_card_back: { field: "id_card_back", tip: "身份证国徽面", missing: "请上传身份证反面" },
  holding_id_photo: {
    field: "holding_id_photo",
    tip: "手持身份证上半身免冠照",
    subTip: "需免冠、五官清晰可见、证件文字清晰可辨",
    missing: "请上传手持身份证照片",
  },
  driver_license: { field: "driver_license", tip: "机动车驾驶证", missing: "请上传驾驶证" },
  vehicle_license: { field: "vehicle_license", tip: "机动车行驶证", missing: "请上传行驶证" },
};

/**
 * Photo values are lists because that is what the uploader produces, although maxCount keeps each
 * to one item.
 */
type FormValues = { real_name?: string; plate_no?: string; car_model?: string } & Partial<
  Record<DriverPhotoField, ImageUploadItem[]>
>;

// The UI kit's notices render through React 19's root API.
unstableSetRender((node, container) => {
  // The root is kept on the container so that a second render into the same element updates it;
  // React warns when createRoot is called twice on one container.
  const host = container as Element & { __root?: Root };
  const root = host.__root ?? createRoot(host);
  host.__root = root;
  root.render(node);
  return async () => {
    // Waiting one microtask moves the unmount out of the current synchronous work, since React
    // objects to a root being unmounted while it is rendering. Deleting the property afterwards
    // makes a later render create a new root, as an unmounted one cannot be used again.
    await Promise.resolve();
    root.unmount();
    delete host.__root;
  };
});

const notice = (content: string, icon?: "success" | "fail") =>
  Toast.show(icon ? { content, icon } : { content });

// The uploader's list holds only pictures that reached the server: a failed upload is shown as failed and
// counts as missing.
function PhotoField({ spec, token, wide }: { spec: PhotoSpec; token: string; wide?: boolean }) {
  const previews = useRef<string[]>([]);
  // Object URLs keep their file in memory until revoked. They are collected in a ref, which causes
  // no render, and released together when the field unmounts, so a thumbnail still on screen does
  // not lose its source.
  useEffect(() => () => previews.current.forEach((u) => URL.revokeObjectURL(u)), []);
  return (
    <Form.Item
      name={spec.field}
      className={wide ? "driver-photo driver-photo-wide" : "driver-photo"}
      // Below the tile rather than inside it: the uploaded picture replaces the tile's content.
      description={
        <span className="driver-photo-caption">
          <span className="driver-photo-tip">{spec.tip}</span>
          {spec.subTip ? <span className="driver-photo-subtip">{spec.subTip}</span> : null}
        </span>
      }
      rules={[
        {
          // Both an untouched field (undefined) and one whose picture was removed (an empty list)
          // are rejected with this photo's own message.
          validator: (_rule, value: ImageUploadItem[] | undefined) =>
            value && value.length > 0 ? Promise.resolve() : Promise.reject(new Error(spec.missing)),
        },
      ]}
    >
      <ImageUploader
        maxCount={1}
        accept="image/*"
        data-testid={`driver-photo-${spec.field}`}
        beforeUpload={(file) => {
          const refusal = photoRefusal(file);
          // Returning null makes the uploader drop the file, so a refused picture never reaches
          // the upload step.
          if (refusal) {
            notice(refusal);
            return null;
          }
          return file;
        }}
        upload={async (file) => {
          try {
            const url = await uploadDriverPhoto(file, token);
            // The stored document is private: the thumbnail is the local file itself.
            const preview = URL.createObjectURL(file);
            previews.current.push(preview);
            // The url is what the submit sends; the thumbnail is for display only.
            return { url, thumbnailUrl: preview };
          } catch (err) {
            notice((err as Error).message || "图片上传失败", "fail");
            // Rethrown so the uploader sees the rejection and marks the picture as failed;
            // swallowing it would look like a finished upload without a result.
            throw err;
          }
        }}
      >
        <div className="driver-photo-slot">
          <span className="driver-photo-plus">+</span>
        </div>
      </ImageUploader>
    </Form.Item>
  );
}

function RegisterForm({ currentUser, onDone }: { currentUser: UserProfile | null; onDone: () => void }) {
  const [form] = Form.useForm<FormValues>();
  const [busy, setBusy] = useState(false);
  const token = sessionTokenOf(currentUser);

  const submit = async (values: FormValues) => {
    // Takes the first item's url. The empty string is a fallback for the type's sake, because the
    // validators have required a picture in each field before onFinish calls submit.
    const photo = (field: DriverPhotoField) => values[field]?.[0]?.url ?? "";
    setBusy(true);
    try {
      const outcome = await submitDriverApplication(token, {
        real_name: String(values.real_name ?? "").trim(),
        plate_no: String(values.plate_no ?? "").trim(),
        car_model: String(values.car_model ?? "").trim(),
        id_card_front: photo("id_card_front"),
        id_card_back: photo("id_card_back"),
        holding_id_photo: photo("holding_id_photo"),
        driver_license: photo("driver_license"),
        vehicle_license: photo("vehicle_license"),
      });
      if (outcome.ok) {
        notice("资料已成功提交，请等待平台合规审核", "success");
        onDone();
      } else notice(outcome.message, "fail");
    } finally {
      // Runs after a thrown error too, so the button does not stay disabled, and after a refusal
      // the entered values remain for another try.
      setBusy(false);
    }
  };

  // With whitespace set, a value of blanks alone fails here; otherwise the trim in submit would
  // turn it into an empty string and send it.
  const required = (message: string) => [{ required: true, whitespace: true, message }];
  return (
    <Form
      form={form}
      layout="horizontal"
      onFinish={(values) => void submit(values)}
      footer={
        <Button block type="submit" color="primary" size="large" loading={busy} disabled={busy}>
          提交合规审核
        </Button>
      }
    >
      <Form.Header>一、 基本与车辆信息</Form.Header>
      <Form.Item name="real_name" label="真实姓名" rules={required("请填写姓名")}>
        <Input placeholder="必须与身份证一致" clearable />
      </Form.Item>
      <Form.Item name="plate_no" label="车牌号码" rules={required("请填写车牌号")}>
        <Input placeholder="如：粤B66666" clearable />
      </Form.Item>
      <Form.Item name="car_model" label="车型与颜色" rules={required("请填写车型")}>
        <Input placeholder="如：长城霸道 黑色" clearable />
      </Form.Item>
      <Form.Header>二、 身份认证 (必填)</Form.Header>
      <div className="driver-photo-row">
        <PhotoField spec={PHOTOS.id_card_front} token={token} />
        <PhotoField spec={PHOTOS.id_card_back} token={token} />
      </div>
      <PhotoField spec={PHOTOS.holding_id_photo} token={token} wide />
      <Form.Header>三、 车辆合规认证 (必填)</Form.Header>
      <div className="driver-photo-row">
        <PhotoField spec={PHOTOS.driver_license} token={token} />
        <PhotoField spec={PHOTOS.vehicle_license} token={token} />
      </div>
    </Form>
  );
}

// The application to drive: text fields and five document photos, each uploaded when chosen, sent for review.
export default function DriverRegisterPanel({
  visible,
  onClose,
  currentUser,
  onResult,
}: DriverRegisterPanelProps) {
  // The back button, the backdrop and the finished form all use the close returned here, so these
  // exits take one path.
  const { close } = useHistoryEntry({ open: visible, entry: { page: "driverRegister" }, onBack: onClose });
  const dialog = useModalDialog(visible);
  // Every opening starts with an empty form.
  const [opening, setOpening] = useState(0);
  useEffect(() => {
    if (visible) setOpening((n) => n + 1);
  }, [visible]);
  // Rendering nothing unmounts the form, which also runs the photo fields' cleanup of their object
  // URLs.
  if (!visible) return null;
  return (
    <div
      className="driver-register-backdrop"
      onClick={(e) => {
        // Clicks inside the container bubble up here with another target, so only a click on the
        // backdrop itself closes the panel.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="driver-register-container" {...dialog} aria-label="平台车主合规认证">
        <header className="driver-register-header">
          <button type="button" className="driver-register-back" aria-label="返回" onClick={close}>
            ‹
          </button>
          <div>
            <h2>🚕 平台车主合规认证</h2>
            <p>根据网约车/顺风车最新政策规定，请提供真实有效的证件</p>
          </div>
        </header>
        <div className="driver-register-body">
          <RegisterForm
            key={opening}
            currentUser={currentUser}
            onDone={() => {
              // The parent hears of the success before the panel starts to close.
              onResult?.(true);
              close();
            }}
          />
        </div>
      </div>
    </div>
  );
}
